/**
 * The chunks of the build that a launch imports while the splash plays, by name: every
 * launch's (the screens behind it and the sign-in's client), and a kept sign-in's (the tab
 * the shell opens on). The entry asks for the first at once, the restored sign-in for the
 * second; the service worker installs with both.
 */
export const launchChunks = {
  always: ['after_splash', 'firebase_app_sdk', 'firebase_auth_sdk'],
  signedIn: ['home'],
} as const;
