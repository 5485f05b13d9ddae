// The Storage functions that the app loads on their first use.
export { connectStorageEmulator, getStorage } from 'firebase/storage';
