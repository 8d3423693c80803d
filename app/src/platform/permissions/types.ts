/** State of a platform permission; only "granted" lets the app use the device. */
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'restricted' | 'limited' | 'permanentlyDenied';

/** The microphone permission: its current state, and a request that may ask the user. */
export interface MicrophonePermission {
  status(): Promise<PermissionState>;
  /** Asks for the permission where it is not yet decided; resolves with the resulting state. */
  request(): Promise<PermissionState>;
}
