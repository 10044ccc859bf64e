// The sign-in pages, in one chunk of their own: a signed-in start never loads them.
export { AssistantLoginPage } from './AssistantLoginPage';
export { LoginPage } from './LoginPage';
export { OtpPage } from './OtpPage';
export { VisitorSignupPage } from './VisitorSignupPage';
