// Sends the sign-up confirmation link again, returning to /login. Answers the text to show when it
// failed (the service's words, or that the service could not be reached), or null when it was sent.
import { getSupabase } from "./client";
import { authErrorText, returnAddress, UNREACHABLE_TEXT } from "@/lib/shell/account";

export async function resendSignupLink(address: string): Promise<string | null> {
  try {
    const supabase = await getSupabase();
    const redirect = returnAddress("/login");
    const { error } = await supabase.auth.resend({ type: "signup", email: address, options: redirect ? { emailRedirectTo: redirect } : undefined });
    return error ? authErrorText(error) : null;
  } catch {
    return UNREACHABLE_TEXT;
  }
}
