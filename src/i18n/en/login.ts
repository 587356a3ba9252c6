// The texts of login and sign-up.
export default {
  avatarAlt: 'profile-img',
  username: 'Username',
  password: 'Password',
  email: 'Email',
  firstname: 'Firstname',
  middlename: 'Middlename',
  lastname: 'Lastname',
  loginButton: 'Login',
  signUpButton: 'Sign Up',
  sessionEnded: 'Your session has ended. Please log in again.',
  accountDeleted: 'Your account has been deleted.',
  usernameLength: 'The username must be between 3 and 20 characters.',
  passwordLength: 'The password must be between 6 and 40 characters.',
  emailNotValid: 'This is not a valid email.',
  usernameInvisible: 'The username may not contain control or invisible characters.',
};
