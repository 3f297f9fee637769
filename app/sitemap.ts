import type { MetadataRoute } from "next";
import { siteOrigin } from "@/lib/shell/site";

export const dynamic = "force-static";

const PUBLIC_PAGES: { path: string; priority: number; changeFrequency: "weekly" | "monthly" | "yearly" }[] = [
  { path: "/", priority: 1, changeFrequency: "weekly" },
  { path: "/timer", priority: 0.9, changeFrequency: "weekly" },
  { path: "/download", priority: 0.7, changeFrequency: "monthly" },
  { path: "/login", priority: 0.5, changeFrequency: "yearly" },
  { path: "/register", priority: 0.6, changeFrequency: "yearly" },
  { path: "/privacy", priority: 0.3, changeFrequency: "yearly" },
  { path: "/terms", priority: 0.3, changeFrequency: "yearly" },
];

export default function sitemap(): MetadataRoute.Sitemap {
  const origin = siteOrigin();
  return PUBLIC_PAGES.map((p) => ({
    url: p.path === "/" ? `${origin}/` : `${origin}${p.path}`,
    changeFrequency: p.changeFrequency,
    priority: p.priority,
  }));
}
