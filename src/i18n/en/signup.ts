// The texts of the sign-up screen and its rules.
export default {
  username: 'Username',
  password: 'Password',
  email: 'Email',
  firstname: 'Firstname',
  middlename: 'Middlename',
  lastname: 'Lastname',
  signUpButton: 'Sign Up',
  usernameLength: 'The username must be between 3 and 20 characters.',
  passwordLength: 'The password must be between 6 and 40 characters.',
  emailNotValid: 'This is not a valid email.',
  usernameInvisible: 'The username may not contain control or invisible characters.',
};
