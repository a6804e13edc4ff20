// The sign-in screens and their routes' elements.
export { DesktopAuthCallbackPage } from "./DesktopAuthCallbackPage";
export { DesktopLoginPage } from "./DesktopLoginPage";
export { OAuthConsentPage } from "./OAuthConsentPage";
export { OpenInAppPage } from "./OpenInAppPage";
export { ResetPasswordPage } from "./ResetPasswordPage";
export { SignInPage } from "./SignInPage";
