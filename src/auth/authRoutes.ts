/** The routes of the sign-in pages besides the app's named ones. */
export const authRoutes = {
  visitorSignup: '/visitor_signup',
  assistantLogin: '/assistant_login',
  otpPath: '/otp',
  otp: (visitorId: string, phone: string) =>
    `/otp?visitorId=${encodeURIComponent(visitorId)}&phone=${encodeURIComponent(phone)}`,
} as const;
