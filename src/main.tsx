import { StrictMode } from "react";
import { Capacitor } from "@capacitor/core";
import { createRoot } from "react-dom/client";
import { setupBottomSheetUi } from "./app/app.bottomsheets";
import { setupDialogUi } from "./app/app.dialogs";
import { setupLocator } from "./app/app.services";
import { whenIdle } from "./app/navigation_service";
import { MainApp, startApp } from "./app/main_app";
import { rootNavigator } from "./platform/navigator";
import platformCss from "./platform/platform.css?inline";

async function main(): Promise<void> {
  // Added by the script rather than linked, so that no style sheet holds back the splash's first paint.
  document.head.append(Object.assign(document.createElement("style"), { textContent: platformCss }));
  await setupLocator();
  setupDialogUi();
  setupBottomSheetUi();
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element");
  startApp();
  createRoot(root).render(
    <StrictMode>
      <MainApp />
    </StrictMode>,
  );
}

// The shell's back button and pause/resume: its own chunk, fetched only inside the shell.
function connectNativeShell(): void {
  if (!Capacitor.isNativePlatform()) return;
  const openLink = (url: string) => void import("./app/enrolment_link").then((m) => m.openEnrolmentLink(url));
  import("./platform/android_shell")
    .then((shell) => shell.startAndroidShell(openLink))
    .catch((error: unknown) => console.log(`Android shell not connected: ${String(error)}`));
}

// The Android shell serves the files itself; only the installed web app needs the shell cache.
// Filling it fetches every built file, so it starts once the splash has handed over, not during it.
function registerShellCache(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) return;
  const stop = rootNavigator.addObserver({
    didReplace: () => {
      stop();
      whenIdle(() => {
        navigator.serviceWorker.register("/sw.js").catch((error: unknown) => console.log(`Shell cache not installed: ${String(error)}`));
      });
    },
  });
}

registerShellCache();
void main();
connectNativeShell();
