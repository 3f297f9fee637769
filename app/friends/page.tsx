"use client";

import { FriendsScreen } from "@/components/friends/FriendsScreen";

export default function FriendsPage() {
  return <FriendsScreen />;
}
