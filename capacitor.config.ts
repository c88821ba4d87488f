// Android shell settings; the Android project itself is generated with `npx cap add android`.
const config = {
  appId: "com.tessaro.miningsuite",
  appName: "Tessaro Mining Suite",
  webDir: "dist",
};

export default config;
