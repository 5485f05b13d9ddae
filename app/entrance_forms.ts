// The sign-in and registration forms, which the landing page leads to: in a chunk of their own,
// loaded once the landing page is drawn, so that no launch waits for them.
export { LoginScreen } from './login';
export { RegisterScreen } from './register';
