/**
 * Settings of the build. Values may be overridden at build time through `VITE_*`
 * entries of config-env/ (never the `.env` asset, which only holds the backend address and key).
 */
const env = import.meta.env as Record<string, string | undefined>;
const pick = (name: string, fallback: string) => env[name] || fallback;

export const appSettings = {
  /** The maker's name shown after "Provided by". */
  providerName: pick('VITE_PROVIDER_NAME', 'Vision Ouverte'),
  /** The fixed short address of the outside messenger that reaches the assistants. */
  messengerLink: pick('VITE_MESSENGER_LINK', 'https://m.me/visionouverte'),
};

/** The push service's options for Android; on the phone the same values come from google-services.json. */
export const androidFirebaseOptions = {
  apiKey: pick('VITE_FIREBASE_API_KEY', ''),
  appId: pick('VITE_FIREBASE_APP_ID', ''),
  messagingSenderId: pick('VITE_FIREBASE_MESSAGING_SENDER_ID', ''),
  projectId: pick('VITE_FIREBASE_PROJECT_ID', ''),
  storageBucket: pick('VITE_FIREBASE_STORAGE_BUCKET', ''),
};
export type FirebaseOptions = typeof androidFirebaseOptions;
