// The profile's frame (drawn in the page's HTML while the screen loads) carries the student's own
// name as this device last showed it: the username kept in the stored session's student's device
// copy. Before the app's scripts run, a tiny inline script in the frame writes it into the frame's
// heading, so the largest paint of /profile waits for neither the scripts nor the network; the
// screen's own render then reads the same name (frameNameOf). Both apply to the student's own
// profile only, that is an address with no `id` and no `u`, blanks aside (readProfileAddress).
import { DEVICE_COPY_PREFIX, type DeviceCopy } from "@/lib/offline/deviceCopy";

export const FRAME_NAME_ID = "profile-frame-name";

/** The name the profile card shows (displayNameOf) for the kept username; null when none was kept. */
export function frameNameOf(copy: Pick<DeviceCopy, "username"> | null): string | null {
  if (!copy || !("username" in copy)) return null;
  return (typeof copy.username === "string" && copy.username.trim()) || "student";
}

/**
 * The inline script. It writes "@" and the name as two text nodes, as the card's heading has them:
 * the card's heading measures the same to the pixel, so it does not count as a larger paint. The student is the one of the stored sessions (supabase-js keeps the user
 * beside the session, or under "-user" in newer versions); sessions of two different students on
 * the device name nobody. Any fault leaves the heading hidden.
 */
export const FRAME_NAME_SCRIPT = `(function(){try{var q=new URLSearchParams(location.search);if((q.get("id")||"").trim()||(q.get("u")||"").trim())return;var s=localStorage,i,k,v,id=null;for(i=0;i<s.length;i++){k=s.key(i);if(k&&k.indexOf("sb-")===0&&/-auth-token(-user)?$/.test(k)){v=JSON.parse(s.getItem(k)||"null");v=v&&v.user&&v.user.id;if(typeof v==="string"&&v){if(id&&id!==v)return;id=v}}}if(!id)return;var c=JSON.parse(s.getItem(${JSON.stringify(DEVICE_COPY_PREFIX)}+id)||"null");if(!c||typeof c!=="object"||!("username" in c))return;var n=typeof c.username==="string"&&c.username.trim()||"student",h=document.getElementById("${FRAME_NAME_ID}");if(h){h.textContent="";h.append("@",n);h.hidden=false}}catch(e){}})();`;
