import { render } from "@testing-library/react";
import type { MockInstance } from "vitest";
import { setupBottomSheetUi } from "../app/app.bottomsheets";
import { setupDialogUi } from "../app/app.dialogs";
import { locator } from "../app/app.locator";
import { setupLocator } from "../app/app.services";
import { AppRouter } from "../app/app.router";
import { NavigationService } from "../app/navigation_service";
import type { RouteName } from "../app/routes";
import { MainApp } from "../app/main_app";
import type { JsonObject } from "../../protocol/json";
import { DecoderUnavailableError, type DecodedCode, type FrameDecoder } from "../platform/barcode_decoder";
import { scannerPlatform, type CameraStream, type CameraTrack } from "../platform/barcode_scanner_view";
import { DialogService, type DialogRequest, type DialogResponse } from "../platform/dialog_service";
import { Navigator, rootNavigator } from "../platform/navigator";
import { WebsocketService, type LinkSocket, type OutgoingMessage } from "../services/websocket_service";
import { Link } from "../services/link_key";

type ServerEvent = { data: unknown; text: string; code: number; reason: string };

/** The server's side of a link socket: opens at once, takes every frame, and sends what the test gives it. */
class ServerSideSocket implements LinkSocket {
  binaryType: BinaryType = "blob";
  readyState = 1;
  private readonly listeners = new Map<string, ((event: ServerEvent) => void)[]>();

  constructor() {
    queueMicrotask(() => this.fire("open", {}));
  }

  addEventListener(type: string, listener: (event: ServerEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(): void {}

  close(code = 1000): void {
    if (this.readyState >= 2) return;
    this.readyState = 3;
    queueMicrotask(() => this.fire("close", { code, reason: "" }));
  }

  /** A text frame from the server. */
  receive(data: string): void {
    this.fire("message", { data });
  }

  private fire(type: string, fields: Partial<ServerEvent>): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data: undefined, text: "", code: 0, reason: "", ...fields });
  }
}

/**
 * The real link over a stand-in server socket, without its waits: records each request, opens no
 * network connection, and delivers replies the way the link does.
 */
export class FakeWebsocket extends WebsocketService {
  readonly sent: OutgoingMessage[] = [];
  /** While set, no connection can be made, as with a server that refuses them: every request is undelivered. */
  undeliverable = false;
  /** The decodes of glimpsed long replies, left for the test to run. */
  readonly decodes: (() => void)[];
  /** Every request the screens made, as a spy. */
  readonly requests: MockInstance<WebsocketService["request"]>;
  private socket: ServerSideSocket | null = null;

  constructor() {
    const decodes: (() => void)[] = [];
    const opened: { link?: FakeWebsocket } = {};
    super({
      url: "wss://server.test:4433",
      createSocket: () => opened.link!.openSocket(),
      pacing: { listenMs: 0, settleMs: 0 },
      watchReplies: false,
      print: () => {},
      afterGlimpse: (decode) => decodes.push(decode),
    });
    opened.link = this;
    this.decodes = decodes;
    this.requests = vi.spyOn(this as FakeWebsocket, "request");
  }

  override request(...args: Parameters<WebsocketService["request"]>): void {
    this.sent.push(args[0]);
    super.request(...args);
  }

  /** Calls every listener of the reply's action, then forgets them. */
  reply(message: JsonObject & { action: string }): void {
    this.emitter.emit(message.action, message);
    this.emitter.off(message.action);
  }

  /** Receives a text frame as the server would send it, on the connection of the last request. */
  serverSends(frame: string): void {
    if (!this.socket) throw new Error("no request has opened a connection yet");
    this.socket.receive(frame);
  }

  private openSocket(): LinkSocket {
    if (this.undeliverable) throw new Error("the server refuses connections");
    this.socket = new ServerSideSocket();
    return this.socket;
  }
}

/** Draws the app's pages and dialogs from the given first route, with a fake server link. */
export async function renderApp(firstRoute: string) {
  await setupLocator();
  const websocket = new FakeWebsocket();
  locator.registerLazySingleton(Link, () => websocket);
  setupDialogUi();
  setupBottomSheetUi();
  // The first screen's chunk is fetched before the first draw, as the splash does for the app.
  await AppRouter.preload(firstRoute);
  rootNavigator.start(firstRoute);
  const navigation = locator.get(NavigationService);
  const view = render(<MainApp />);
  const routes = () => rootNavigator.stack.map((page) => page.name);
  return { ...view, websocket, navigation, routes };
}

export const historySettles = () => new Promise((resolve) => setTimeout(resolve, 20));

/** Stands in for the dialog service: records each dialog and lets the test answer it. */
export class FakeDialogService extends DialogService {
  readonly shown: Array<{ kind: string; request: DialogRequest; answer: (response: DialogResponse | null) => void }> = [];

  override showCustomDialog(kind: string, request: DialogRequest): Promise<DialogResponse | null> {
    return new Promise((resolve) => this.shown.push({ kind, request, answer: resolve }));
  }
}

// showDialog keeps the first dialog service it gets, so one fake serves a whole test file.
const fakeDialogs = new FakeDialogService();

/**
 * Services for a view model under test, without drawing anything: a fake server link, a
 * recording dialog service and navigation over a stack that starts with `stack`.
 */
export async function setupViewModelServices(stack: RouteName[]) {
  await setupLocator();
  const websocket = new FakeWebsocket();
  locator.registerLazySingleton(Link, () => websocket);
  fakeDialogs.shown.length = 0;
  locator.registerLazySingleton(DialogService, () => fakeDialogs);
  const navigator = new Navigator(null);
  navigator.start(stack[0]!, null);
  for (const route of stack.slice(1)) void navigator.push(route);
  const navigation = new NavigationService(navigator);
  locator.registerLazySingleton(NavigationService, () => navigation);
  const routes = () => navigator.stack.map((page) => page.name);
  return { websocket, dialogs: fakeDialogs, navigation, routes };
}

/** Lets pending promise callbacks run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A camera track that records whether it was stopped, and can end or go mute as a device's does. */
export class FakeTrack implements CameraTrack {
  stopped = false;
  readyState: MediaStreamTrackState = "live";
  /** Whether the camera offers a torch; the torch settings applied so far. */
  torch = false;
  readonly torchSettings: boolean[] = [];
  private readonly listeners = new Map<string, Set<() => void>>();
  constructor(readonly label = "camera 0, facing back", private readonly deviceId = "back-0") {}
  stop(): void {
    this.stopped = true;
    this.readyState = "ended";
  }
  getSettings(): MediaTrackSettings {
    return { deviceId: this.deviceId };
  }
  getCapabilities(): MediaTrackCapabilities {
    return this.torch ? ({ torch: true } as MediaTrackCapabilities) : {};
  }
  applyConstraints(constraints?: MediaTrackConstraints): Promise<void> {
    for (const set of (constraints?.advanced ?? []) as Array<Record<string, unknown>>) {
      if (typeof set.torch === "boolean") this.torchSettings.push(set.torch);
    }
    return Promise.resolve();
  }
  addEventListener(type: "ended" | "mute" | "unmute", listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: "ended" | "mute" | "unmute", listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  /** The device ends the track (unplugged, taken by another app). */
  end(): void {
    this.readyState = "ended";
    for (const listener of [...(this.listeners.get("ended") ?? [])]) listener();
  }
  /** The device stops (true) or starts again (false) sending frames. */
  mute(muted: boolean): void {
    for (const listener of [...(this.listeners.get(muted ? "mute" : "unmute") ?? [])]) listener();
  }
}

export class FakeStream implements CameraStream {
  constructor(readonly track: FakeTrack) {}
  getTracks(): CameraTrack[] {
    return [this.track];
  }
  getVideoTracks(): CameraTrack[] {
    return [this.track];
  }
}

/**
 * Stands in for the device under the scanner view: each camera request gets a new stream (or
 * what `answer` gives), and each decoded frame reads the texts queued with `showCode`.
 */
export class FakeCamera {
  readonly streams: FakeStream[] = [];
  readonly vibrations: number[] = [];
  readonly grabs: number[] = [];
  requests = 0;
  /** While true, the decoder cannot load; each load is counted. */
  decoderFails = false;
  decoderLoads = 0;
  /** Replaces the answer to the next camera requests. */
  answer: (() => Promise<FakeStream>) | null = null;
  private readonly codes: Array<DecodedCode[] | Error> = [];
  private readonly saved = { ...scannerPlatform };

  install(): void {
    scannerPlatform.getUserMedia = () => {
      this.requests++;
      if (this.answer) return this.answer();
      return Promise.resolve(this.newStream());
    };
    scannerPlatform.enumerateDevices = () => Promise.resolve([]);
    scannerPlatform.show = () => undefined;
    scannerPlatform.play = () => Promise.resolve();
    scannerPlatform.hasFrame = () => true;
    scannerPlatform.grabFrame = () => {
      this.grabs.push(performance.now());
      return Promise.resolve({ width: 1280, height: 720, close: () => undefined });
    };
    const decoder: FrameDecoder = {
      load: () => {
        this.decoderLoads++;
        return this.decoderFails ? Promise.reject(new DecoderUnavailableError("blocked")) : Promise.resolve("wasm");
      },
      decode: () => {
        const next = this.codes.shift() ?? [];
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    };
    scannerPlatform.decoder = () => decoder;
    scannerPlatform.vibrate = (ms) => void this.vibrations.push(ms);
  }

  restore(): void {
    Object.assign(scannerPlatform, this.saved);
  }

  newStream(label?: string): FakeStream {
    const stream = new FakeStream(new FakeTrack(label));
    this.streams.push(stream);
    return stream;
  }

  /** The next decoded frame reads these texts, as codes of no known kind or place. */
  showCode(...texts: string[]): void {
    this.codes.push(texts.map((text) => ({ text, format: "" })));
  }

  /** The next decoded frame reads these codes, with their kinds and places. */
  showCodes(...codes: DecodedCode[]): void {
    this.codes.push(codes);
  }

  failFrame(): void {
    this.codes.push(new Error("unreadable frame"));
  }

  get liveTracks(): number {
    return this.streams.filter((stream) => !stream.track.stopped).length;
  }
}
