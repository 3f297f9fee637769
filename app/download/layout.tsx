import type { Metadata } from "next";

export const metadata: Metadata = {
  title: "Download Lumora for Android & Browser Extension | Lumora",
  description: "Install the Lumora Android app and the Lumora Screen Time Guard browser extension.",
  alternates: { canonical: "/download" },
};

export default function DownloadLayout({ children }: { children: React.ReactNode }) {
  return children;
}
