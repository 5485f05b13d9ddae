// The parts of the SDK's core that the app loads on demand; a dynamic import of this small
// module keeps only these, where one of the SDK's entry would keep its whole namespace.
export { initializeApp } from 'firebase/app';
