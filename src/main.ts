/**
 * The app's entry and root. `main` binds the toolkit, initialises the
 * Firebase default app and waits for it, starts the push client and
 * subscribes to received pushes, then runs the root, whose one screen is the
 * web page screen. The build-time settings below belong to the operator's
 * site, Firebase project and push account; `npm run build` checks them.
 */
import { Firebase } from "./platform/firebase/firebase.js";
import type { FirebaseOptions } from "./platform/firebase/firebase_options.js";
import { log } from "./platform/log/developer_log.js";
import { AppShell } from "./platform/toolkit/app_shell.js";
import { ensureInitialized } from "./platform/toolkit/binding.js";
import type { BuildContext } from "./platform/toolkit/build_context.js";
import { Locale } from "./platform/toolkit/locale.js";
import { runApp } from "./platform/toolkit/run_app.js";
import { StatelessView } from "./platform/toolkit/stateless_view.js";
import { defaultLightTheme } from "./platform/toolkit/theme_data.js";
import type { View } from "./platform/toolkit/view.js";
import { ViewPage } from "./pages/view/view_page.js";
import type { PushEvent } from "./push/push_event.js";
import { Pushwoosh } from "./push/pushwoosh.js";

// Build-time settings: replace these with the operator's own values.
export const startAddress = "https://app.example/?route=app";
export const messagingSenderId = "123456789012";
export const firebaseOptions: FirebaseOptions = {
  apiKey: "AIzaSyExampleExampleExampleExample00000",
  appId: "1:123456789012:android:0123456789abcdef012345",
  messagingSenderId,
  projectId: "site-shell-example",
  storageBucket: "site-shell-example.firebasestorage.app",
};
export const pushApplicationCode = "A1B2C-3D4E5";
export const pushInitializationParameters: Readonly<Record<string, string>> = {
  app_id: pushApplicationCode,
  sender_id: messagingSenderId,
};

export async function main(): Promise<void> {
  ensureInitialized();
  await Firebase.initializeApp({ options: firebaseOptions });
  Pushwoosh.initialize(pushInitializationParameters);
  void Pushwoosh.instance.registerForPushNotifications();
  Pushwoosh.instance.onPushReceived.listen(_logPush);
  runApp(new MyApp());
}

function _logPush(event: PushEvent): void {
  log(`New push recieved: ${String(event.pushwooshMessage)}`);
}

export class MyApp extends StatelessView {
  build(_context: BuildContext): View {
    return new AppShell({
      title: "",
      theme: defaultLightTheme,
      themeMode: "system",
      supportedLocales: [new Locale("en", "US")],
      showDebugBanner: false,
      home: new ViewPage(startAddress),
    });
  }
}
