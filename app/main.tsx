// The entry. It asks for the launch's code as soon as it has come, before the app's own
// code (React among it) has come and run, and then runs the app: its code is evaluated in a
// task of its own, not in the one that read this file.
import { launchChunks } from './launch_chunks';
import { fetchChunkFiles } from './platform/device/chunk_files';
import { showPageLaunchFailure } from './platform/ui/page_splash';

// The app's code first: what it fetches as modules the launch's own fetches leave to it. A
// file that did not come is fetched again by the import that needs it, which reports.
import('./app_root').catch(showPageLaunchFailure);
for (const name of launchChunks.always) void fetchChunkFiles(name).catch(() => {});
