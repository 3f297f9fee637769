import type { ReactNode } from "react";
import { Card, Field, Input } from "@/components/ui";

export function AuthCard({ title, subtitle, children }: { title?: string; subtitle: string; children?: ReactNode }) {
  return (
    <main id="main-content" tabIndex={-1} className="flex min-h-[calc(100vh-8rem)] items-center justify-center px-4 py-10">
      <Card as="div" className="w-full max-w-md p-6 shadow-xl md:p-8">
        {title ? <h1 className="text-2xl font-bold text-white">{title}</h1> : null}
        <p className={`${title ? "mt-2" : ""} text-sm text-zinc-400`}>{subtitle}</p>
        {children}
      </Card>
    </main>
  );
}

/** A labelled text field of the account screens; `aside` sits at the end of the label's line. */
export function AuthField({
  id,
  label,
  value,
  onValue,
  aside,
  ...input
}: {
  id: string;
  label: string;
  value: string;
  onValue: (value: string) => void;
  aside?: ReactNode;
} & Omit<React.InputHTMLAttributes<HTMLInputElement>, "id" | "value" | "onChange" | "className" | "size">) {
  return (
    <Field id={id} label={label} aside={aside}>
      <Input value={value} onChange={(e) => onValue(e.target.value)} {...input} />
    </Field>
  );
}
