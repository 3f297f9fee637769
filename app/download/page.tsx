"use client";

import { DownloadScreen } from "./DownloadScreen";

export default function DownloadPage() {
  return <DownloadScreen />;
}
