// The app-wide notice that opens the feedback dialog; the shell listens for it.
export { OPEN_FEEDBACK_EVENT, openFeedback } from "@/components/shell/TopBar";
