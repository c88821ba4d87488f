import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { setupBottomSheetUi } from "./app/app.bottomsheets";
import { setupDialogUi } from "./app/app.dialogs";
import { setupLocator } from "./app/app.locator";
import { MainApp } from "./app/main_app";
import "./platform/platform.css";

async function main(): Promise<void> {
  await setupLocator();
  setupDialogUi();
  setupBottomSheetUi();
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element");
  createRoot(root).render(
    <StrictMode>
      <MainApp />
    </StrictMode>,
  );
}

void main();
