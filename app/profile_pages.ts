// The profile tab's chunk: its screen and the two pages it opens.
export { EditPasswordScreen } from './edit_password_screen';
export { EditProfileScreen } from './edit_profile_screen';
export { ProfileScreen } from './profile';
