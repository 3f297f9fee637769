import { cardVariants, cn } from "@/components/ui";
import { FRAME_NAME_ID } from "@/lib/profile/frameName";

/**
 * The profile while it loads: the card's banner, the place of the picture and the heading with the
 * student's own name as this device last showed it (hidden without one). The page's HTML carries
 * it with the inline script that fills in the name; the loaded card takes its place as new nodes,
 * so nothing in it moves.
 */
export function ProfileFrame({ name, nameScript }: { name: string | null; nameScript?: string }) {
  return (
    <main id="main-content" tabIndex={-1} className="mx-auto max-w-6xl space-y-5 px-4 py-6 md:py-8">
      <div className={cn(cardVariants({ padding: "none" }), "overflow-hidden bg-zinc-900/70")}>
        <div className="h-32 w-full bg-gradient-to-r from-zinc-800 via-zinc-900 to-zinc-800 md:h-40" />
        <div className="px-5 pb-5">
          <div className="-mt-10 h-[72px] w-[72px] rounded-full border border-white/20 bg-zinc-800" />
          <div className="mt-3 flex flex-wrap items-center gap-2">
            <h1 id={FRAME_NAME_ID} hidden={!name} className="text-2xl font-bold text-white">
              {name ? <>@{name}</> : null}
            </h1>
          </div>
          {nameScript ? <script dangerouslySetInnerHTML={{ __html: nameScript }} /> : null}
          <p className="mt-1 text-zinc-400" role="status">
            Loading profile...
          </p>
        </div>
      </div>
    </main>
  );
}
