import type { CapacitorConfig } from "@capacitor/cli";

// An installed app has no origin of its own: the service it talks to is a setting of the build.
// The default is the machine running the Android emulator, as the emulator sees it.
const serviceUrl = new URL(process.env.QUORLANE_SERVICE_URL || "http://10.0.2.2:8080");
if (serviceUrl.protocol !== "http:" && serviceUrl.protocol !== "https:") {
  throw new Error(`QUORLANE_SERVICE_URL must be an http or https address, not "${serviceUrl}"`);
}
// A service without TLS (a development machine) needs plain HTTP and ws: from the app's https page.
const plainHttp = serviceUrl.protocol === "http:";

const config: CapacitorConfig = {
  appId: "com.lumenfold.quorlane",
  appName: "Quorlane",
  webDir: "dist/android-web",
  server: { androidScheme: "https", cleartext: plainHttp },
  android: { allowMixedContent: plainHttp },
  plugins: {
    // Calls to the service leave through the phone's own HTTP stack, so the app's local origin
    // needs no CORS from it.
    CapacitorHttp: { enabled: true },
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
  },
};

export default config;
