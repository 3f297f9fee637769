export * from "./kinds";
export * from "./report";
export * from "./texts";
export * from "./settings";
export { sendFeedback, type SendFeedbackInput } from "./send";
