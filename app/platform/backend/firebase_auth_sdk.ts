// The authentication functions that start-up loads after the splash's first frame.
export { browserLocalPersistence, connectAuthEmulator, debugErrorMap, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
