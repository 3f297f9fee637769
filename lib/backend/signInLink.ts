// Mails a one-time sign-in link, the way in when password sign-in is refused for too many attempts.
// Answers the text to show when it failed (the service's words, or that the service could not be
// reached), or null when it was sent.
import { getSupabase } from "./client";
import { authErrorText, returnAddress, UNREACHABLE_TEXT } from "@/lib/shell/account";

export async function sendSignInLink(address: string, landing: string): Promise<string | null> {
  try {
    const supabase = await getSupabase();
    const redirect = returnAddress(landing);
    const { error } = await supabase.auth.signInWithOtp({
      email: address,
      options: { shouldCreateUser: false, ...(redirect ? { emailRedirectTo: redirect } : {}) },
    });
    return error ? authErrorText(error) : null;
  } catch {
    return UNREACHABLE_TEXT;
  }
}
