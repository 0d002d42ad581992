// The phone's own parts of the first view, in one file of their own.
export { PhoneLogin } from "../sign_in/phone_login.tsx";
export { PhoneFrame } from "./phone_frame.tsx";
