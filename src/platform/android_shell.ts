import type { AppPlugin } from "@capacitor/app";
import { setShellActive } from "./app_lifecycle";
import { rootNavigator, type Navigator } from "./navigator";

/** The parts of the shell's app plugin that the app uses. */
export type ShellApp = Pick<AppPlugin, "addListener" | "exitApp">;

/**
 * Gives the shell's back button the browser's back path (top overlay, else the top page) and
 * leaves the app from the bare first page; pause and resume reach the camera views. A back
 * button listener replaces the shell's own handling, so all three cases are ours. The returned
 * function removes the listeners; the app keeps them for its whole life.
 */
export async function connectAndroidShell(app: ShellApp, navigator: Navigator = rootNavigator): Promise<() => Promise<void>> {
  const handles = await Promise.all([
    app.addListener("backButton", () => {
      if (navigator.canGoBack) navigator.back();
      else void app.exitApp();
    }),
    app.addListener("pause", () => setShellActive(false)),
    app.addListener("resume", () => setShellActive(true)),
  ]);
  return async () => {
    await Promise.all(handles.map((handle) => handle.remove()));
  };
}

/**
 * Connects the Android shell; main loads this module only inside it. A link that opened the
 * shell (its app link), at launch or later, goes to `onLink`: the page's own address is the shell's.
 */
export async function startAndroidShell(onLink: (url: string) => void = () => {}): Promise<void> {
  const { App } = await import("@capacitor/app");
  await connectAndroidShell(App);
  await App.addListener("appUrlOpen", ({ url }) => onLink(url));
  const launch = await App.getLaunchUrl();
  if (launch?.url) onLink(launch.url);
}
