// The entry. It asks for the launch's code as soon as it has come, before the app's own
// code (React among it) has come and run, and then runs the app: its code is evaluated in a
// task of its own, not in the one that read this file.
import { fetchChunkFiles } from './platform/device/chunk_files';
import { showPageLaunchFailure } from './platform/ui/page_splash';

/** What every launch imports while the splash plays: the screens behind it and the sign-in's client. */
const launchChunks = ['after_splash', 'firebase_app_sdk', 'firebase_auth_sdk'];

// A file that did not come is fetched again by the import that needs it, which reports.
for (const name of launchChunks) void fetchChunkFiles(name).catch(() => {});
import('./app_root').catch(showPageLaunchFailure);
