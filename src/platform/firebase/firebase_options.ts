/** The option set of one Firebase app. Options left out are absent, not empty. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket?: string;
  readonly authDomain?: string;
  readonly databaseURL?: string;
  readonly measurementId?: string;
}

export const firebaseOptionKeys = ["apiKey", "appId", "messagingSenderId", "projectId", "storageBucket", "authDomain", "databaseURL", "measurementId"] as const;
