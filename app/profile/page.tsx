import { Suspense } from "react";
import { ProfileFrame } from "@/components/profile/ProfileFrame";
import { ProfileScreen } from "@/components/profile/ProfileScreen";
import { FRAME_NAME_SCRIPT } from "@/lib/profile/frameName";

// The screen reads its address from the query, so the page's HTML holds the frame it loads in.
export default function ProfilePage() {
  return (
    <Suspense fallback={<ProfileFrame name={null} nameScript={FRAME_NAME_SCRIPT} />}>
      <ProfileScreen />
    </Suspense>
  );
}
