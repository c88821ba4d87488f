// Android shell settings; the Android project itself is generated with `npx cap add android`
// (README, "The Android shell"). The signing passwords are given on the command line, never here.
const keystorePath = process.env.TESSARO_ANDROID_KEYSTORE;
const keystoreAlias = process.env.TESSARO_ANDROID_KEY_ALIAS;

const config = {
  appId: "com.tessaro.miningsuite",
  appName: "Tessaro Mining Suite",
  webDir: "dist",
  // Shown behind the page until the splash has painted; the app's accent colour.
  backgroundColor: "#AB863C",
  loggingBehavior: "none",
  server: {
    // The camera needs a secure origin.
    androidScheme: "https",
  },
  android: {
    backgroundColor: "#AB863C",
    webContentsDebuggingEnabled: false,
    allowMixedContent: false,
    buildOptions: {
      releaseType: "APK",
      ...(keystorePath ? { keystorePath } : {}),
      ...(keystoreAlias ? { keystoreAlias } : {}),
    },
  },
  plugins: {
    // The web page draws the splash itself, so the native one leaves at once.
    SplashScreen: { launchShowDuration: 0, backgroundColor: "#AB863C" },
  },
} as const;

export default config;
