/** The deployment settings of the hosted backend: the five that open it, and the optional web-push key. */
export interface FirebaseSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** Optional: the public key of the web push key pair; without it, web push uses the SDK's default key. */
  vapidKey?: string;
}

/** The five settings whose presence selects the hosted backend. */
export const firebaseSettingNames = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;
