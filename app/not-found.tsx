import type { Metadata } from "next";
import Link from "next/link";
import { buttonVariants } from "@/components/ui";

export const metadata: Metadata = { title: "404: This page could not be found." };

export default function NotFound() {
  return (
    <main id="main-content" tabIndex={-1} className="mx-auto flex min-h-[60vh] max-w-xl flex-col items-center justify-center px-6 text-center">
      <h1 className="text-7xl font-black tracking-tight text-white">404</h1>
      <p className="mt-4 text-zinc-400">This page could not be found.</p>
      <Link href="/" className={buttonVariants({ variant: "secondary", className: "mt-8 font-normal" })}>
        Back to Lumora
      </Link>
    </main>
  );
}
