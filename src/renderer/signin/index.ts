export { AppIcon } from "./AppIcon.js";
export { SignInView } from "./SignInView.js";
