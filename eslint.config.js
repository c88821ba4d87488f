import js from "@eslint/js";
import { defineConfig } from "eslint/config";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import globals from "globals";
import tseslint from "typescript-eslint";

// The app's locator services: a screen looks them up, it never builds one.
const locatorServices = [
  "BottomSheetService",
  "DialogService",
  "NavigationService",
  "NotificationService",
  "DatabaseService",
  "WebsocketService",
];

// Everything of the app above platform/ and models/.
const appAbovePlatform = ["./src/app", "./src/services", "./src/ui", "./src/utils", "./src/testing", "./src/main.tsx"];

/** Layers of the app point one way: each zone names a folder and what it may not import. */
const appLayers = [
  {
    target: "./src/platform",
    from: appAbovePlatform,
    message: "platform/ is the bottom layer: it imports nothing of the app above it.",
  },
  {
    target: "./src/models",
    from: [...appAbovePlatform, "./src/platform"],
    message: "models/ hold plain records and parses: they import nothing of the app.",
  },
  {
    target: "./src/ui/views",
    from: ["./src/platform/navigator.ts", "./src/platform/dialog_service.ts", "./src/platform/bottom_sheet_service.ts"],
    message: "Screens reach navigation, dialogs and sheets through the locator's services.",
  },
  {
    target: "./src/ui/views",
    from: "./src/platform/preferences.ts",
    message: "Screens keep what they store through utils/stored_session, which owns the keys.",
  },
];

/** The app and the server meet only in protocol/, which imports neither; tests included. */
const sides = [
  { target: "./server", from: "./src", message: "The server meets the app only in protocol/." },
  { target: "./src", from: "./server", message: "The app meets the server only in protocol/." },
  { target: "./protocol", from: ["./src", "./server"], message: "protocol/ is shared by app and server: it imports neither." },
];

// The server's production folders, top down: cli → net (and the console beside it) → dispatch (and
// auth beside it) → store → records → protocol. log.ts and thread_transfer.ts serve every layer.
const tools = ["./scripts", "./tests", "./bench", "./server/testing"];
const aboveNet = ["./server/cli", "./server/server.ts", "./server/conformance", ...tools];
const aboveDispatch = [...aboveNet, "./server/net", "./server/console", "./server/settings.ts"];
const aboveStore = [...aboveDispatch, "./server/dispatch", "./server/auth"];
const noTools = { target: ["./server", "./src", "./protocol"], from: tools, message: "The product imports no tool: benchmarks, probes, scripts and test support stay outside it." };
const serverLayers = [
  { target: ["./server/net", "./server/console"], from: aboveNet, message: "net/ and console/ serve what cli/ and server.ts assemble: they import neither, nor a tool." },
  { target: "./server/net", from: "./server/console", message: "The console stands beside net/: the socket side does not import it." },
  { target: "./server/dispatch", from: aboveDispatch, message: "dispatch/ turns frames into store calls: it imports nothing of the network, the console, the settings or the command line." },
  { target: "./server/auth", from: [...aboveDispatch, "./server/dispatch"], message: "auth/ stands beside dispatch/: the dispatcher may call it, never the other way." },
  { target: "./server/store", from: aboveStore, message: "store/ sits under dispatch/ and auth/: it imports only records/ and protocol/." },
  { target: "./server/records", from: [...aboveStore, "./server/store"], message: "records/ holds what dispatch/ and store/ share: it imports neither." },
  noTools,
];

/** The tools point one way too: benchmarks may use the test rigs and build scripts, never the reverse. */
const toolLayers = [
  { target: "./scripts", from: ["./bench", "./tests"], message: "scripts/ holds the build's own tools: it imports no benchmark or test rig." },
  { target: "./tests", from: ["./bench", "./scripts"], message: "tests/ imports no benchmark and no build script: a test stands on the product and its rigs." },
];

export default defineConfig(
  { ignores: ["dist/", "dist-server/", ".test-dist-server-*/", "node_modules/", "data/", "test-results/", "bench-results/", "android/", ".vite/"] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "import-x": importX },
    settings: {
      // Dependencies are read with the TypeScript parser too, else the cycle check skips them.
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] })],
    },
    rules: {
      // Only static imports make a circle at start-up: a lazy chunk that imports back the module
      // which loads it runs after that module has finished, and type imports are erased.
      "import-x/no-cycle": ["error", { allowUnsafeDynamicCyclicDependency: true, ignoreExternal: true }],
      "import-x/no-restricted-paths": ["error", { zones: [...sides, ...toolLayers] }],
      // A leading underscore marks an argument that is there for its place; a rest sibling omits a key.
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", ignoreRestSiblings: true }],
    },
  },
  {
    // Tests may reach past the layers for their fakes and harness.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}", "src/testing/**"],
    rules: { "import-x/no-restricted-paths": ["error", { zones: [...sides, ...appLayers, noTools] }] },
  },
  {
    // Production server code; tests and tools may reach past the layers for their fakes and rigs.
    files: ["server/**/*.ts"],
    ignores: ["**/*.test.ts", "server/testing/**"],
    rules: { "import-x/no-restricted-paths": ["error", { zones: [...sides, ...serverLayers] }] },
  },
  {
    // protocol/ is plain TypeScript that runs in the phone's page, the server and the suite alike.
    files: ["protocol/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: [...sides, noTools] }],
      "no-restricted-syntax": [
        "error",
        { selector: "ImportDeclaration[source.value=/^[^.]/]", message: "protocol/ imports no package and no platform module." },
        { selector: "ImportExpression", message: "protocol/ loads nothing." },
        { selector: "Identifier[name=/^(Buffer|process|require|window|document)$/]", message: "protocol/ uses no platform of one side." },
      ],
    },
  },
  {
    // Shipped schema steps are what existing databases ran: frozen text, built from nothing that can change.
    files: ["server/store/migrations.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        ...["ImportDeclaration", "TemplateLiteral[expressions.length>0]", "CallExpression", "BinaryExpression"].map((selector) => ({
          selector,
          message: "A schema step is literal SQL: no imports, no values put in, nothing computed.",
        })),
      ],
    },
  },
  {
    files: ["src/ui/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-syntax": [
        "error",
        ...locatorServices.map((name) => ({
          selector: `NewExpression[callee.name="${name}"]`,
          message: `A screen gets ${name} from the locator; it never builds one.`,
        })),
      ],
    },
  },
);
