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

export default defineConfig(
  { ignores: ["dist/", "node_modules/", "data/", "test-results/", "bench-results/", "android/", ".vite/"] },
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
      "import-x/no-restricted-paths": ["error", { zones: sides }],
      // A leading underscore marks an argument that is there for its place; a rest sibling omits a key.
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", ignoreRestSiblings: true }],
    },
  },
  {
    // Tests may reach past the layers for their fakes and harness.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}", "src/testing/**"],
    rules: { "import-x/no-restricted-paths": ["error", { zones: [...sides, ...appLayers] }] },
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
