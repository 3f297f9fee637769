import type { MetadataRoute } from "next";
import { siteOrigin } from "@/lib/shell/site";

export const dynamic = "force-static";

export default function robots(): MetadataRoute.Robots {
  return {
    rules: {
      userAgent: "*",
      allow: ["/", "/timer", "/download", "/login", "/register", "/terms", "/privacy"],
      disallow: ["/dashboard", "/history", "/subject", "/friends", "/settings", "/reset-password"],
    },
    sitemap: `${siteOrigin()}/sitemap.xml`,
  };
}
