// The pages that open first on a returning signed-out device (sign-up) and from a reset link,
// apart from the entry: the page's head asks for this module beside the entry on those starts
// only, so a new install's first screen carries neither page's list of files.
export const signupPage = () => import('../pages/signup_page').then((m) => m.SignupPage);
export const setPasswordPage = () => import('../pages/set_password_page').then((m) => m.SetPasswordPage);
