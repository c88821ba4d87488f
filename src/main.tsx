import { StrictMode } from "react";
import { Capacitor } from "@capacitor/core";
import { createRoot } from "react-dom/client";
import { setupBottomSheetUi } from "./app/app.bottomsheets";
import { setupDialogUi } from "./app/app.dialogs";
import { setupLocator } from "./app/app.locator";
import { MainApp, startApp } from "./app/main_app";
import "./platform/platform.css";

async function main(): Promise<void> {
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
function registerShellCache(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js").catch((error: unknown) => console.log(`Shell cache not installed: ${String(error)}`));
  });
}

void main();
connectNativeShell();
registerShellCache();
