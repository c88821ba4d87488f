import { StrictMode } from "react";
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

// The Android shell serves the files itself; only the installed web app needs the shell cache.
function registerShellCache(): void {
  const isNativeShell = "Capacitor" in window && (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.();
  if (!import.meta.env.PROD || isNativeShell || !("serviceWorker" in navigator)) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js").catch((error: unknown) => console.log(`Shell cache not installed: ${String(error)}`));
  });
}

void main();
registerShellCache();
