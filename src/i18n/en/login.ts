// The texts of the login screen, and of the card it shares with the sign-up screen.
export default {
  avatarAlt: 'profile-img',
  username: 'Username',
  password: 'Password',
  loginButton: 'Login',
  sessionEnded: 'Your session has ended. Please log in again.',
  accountDeleted: 'Your account has been deleted.',
};
