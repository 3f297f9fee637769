import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { Button, Chip, Field, Input, Select, Swatch, Tab, Textarea, buttonVariants, chipVariants, iconButtonVariants, tabVariants } from "@/components/ui";

const html = (el: React.ReactElement) => renderToStaticMarkup(el);
const attr = (out: string, tag: string, name: string) => new RegExp(`<${tag}[^>]*\\s${name}="([^"]*)"`).exec(out)?.[1];

describe("Field", () => {
  it.each([
    ["input", <Input key="i" />],
    ["select", <Select key="s" />],
    ["textarea", <Textarea key="t" />],
  ] as const)("names its %s by the label and describes it by the hint and the error", (tag, control) => {
    const out = html(
      <Field label="Exam date" hint="The day it starts" error="Pick a date">
        {control}
      </Field>,
    );
    const id = attr(out, tag, "id");
    expect(id).toBeTruthy();
    expect(attr(out, "label", "for")).toBe(id);
    const described = attr(out, tag, "aria-describedby")!.split(" ");
    expect(described).toHaveLength(2);
    const texts = described.map((d) => new RegExp(`id="${d}"[^>]*>([^<]*)<`).exec(out)?.[1]);
    expect(texts).toEqual(["The day it starts", "Pick a date"]);
    expect(attr(out, tag, "aria-invalid")).toBe("true");
  });

  it("leaves a control without hint or error undescribed and valid, and keeps the id it is given", () => {
    const out = html(
      <Field id="log-note" label="Note">
        <Input />
      </Field>,
    );
    expect(attr(out, "input", "id")).toBe("log-note");
    expect(attr(out, "label", "for")).toBe("log-note");
    expect(attr(out, "input", "aria-describedby")).toBeUndefined();
    expect(attr(out, "input", "aria-invalid")).toBeUndefined();
  });

  it("joins the control's own describing ids with the field's, and two fields get two ids", () => {
    const out = html(
      <>
        <Field label="A" hint="first">
          <Input aria-describedby="counter" />
        </Field>
        <Field label="B">
          <Input />
        </Field>
      </>,
    );
    const ids = [...out.matchAll(/<input[^>]*\sid="([^"]*)"/g)].map((m) => m[1]);
    expect(new Set(ids).size).toBe(2);
    expect(attr(out, "input", "aria-describedby")).toBe(`counter ${ids[0]}-hint`);
  });

  it("works outside a field as a plain control named by its own label", () => {
    const out = html(<Input aria-label="Search" />);
    expect(attr(out, "input", "aria-label")).toBe("Search");
    for (const name of ["id", "aria-describedby", "aria-invalid"]) expect(attr(out, "input", name)).toBeUndefined();
  });
});

describe("variant classes", () => {
  it("let a passed class win over the variant's own of the same kind, and keep the rest", () => {
    const out = html(<Button className="px-2 text-zinc-400">Remove</Button>);
    const cls = attr(out, "button", "class")!.split(" ");
    expect(cls).toContain("px-2");
    expect(cls).not.toContain("px-4");
    expect(cls).toContain("text-zinc-400");
    expect(cls).not.toContain("text-white");
    expect(cls).toContain("min-h-11");
    expect(attr(out, "button", "type")).toBe("button");
  });

  it("merge the class given to the variants function of a link drawn as a button", () => {
    const cls = buttonVariants({ variant: "link", className: "justify-start" }).split(" ");
    expect(cls).toContain("px-0");
    expect(cls).not.toContain("px-4");
    expect(cls).toContain("justify-start");
    expect(cls).not.toContain("justify-center");
  });

  it.each([
    ["md", buttonVariants({ size: "md" })],
    ["sm", buttonVariants({ size: "sm" })],
    ["lg", buttonVariants({ size: "lg" })],
    ["chip", chipVariants({ selected: false })],
    ["segment", chipVariants({ look: "segment", selected: true })],
    ["swatch", chipVariants({ look: "swatch", selected: false })],
    ["choice card", chipVariants({ look: "card", selected: false })],
    ["row", buttonVariants({ variant: "row" })],
    ["bare", buttonVariants({ variant: "bare" })],
    ["tab", tabVariants({ selected: false })],
  ])("keep a 44 px touch target at size %s", (_name, cls) => {
    expect(cls).toMatch(/\bmin-h-(11|12)\b/);
  });

  it("give an icon button its name and a 44 px square", () => {
    expect(iconButtonVariants()).toMatch(/\bsize-11\b/);
  });

  it("say a chip's state with aria-pressed, unless it has a role of its own", () => {
    expect(html(<Chip selected>Daily</Chip>)).toContain('aria-pressed="true"');
    const sw = html(
      <Chip selected={false} pressable={false} role="switch" aria-checked={false}>
        Off
      </Chip>,
    );
    expect(sw).not.toContain("aria-pressed");
    expect(sw).toContain('role="switch"');
    expect(html(<Tab selected>Groups</Tab>)).toMatch(/role="tab"[^>]*aria-selected="true"/);
  });

  it("name a swatch by its label alone and say whether it is chosen", () => {
    const out = html(<Swatch color="#6366f1" selected aria-label="Select Indigo color" />);
    expect(attr(out, "button", "aria-label")).toBe("Select Indigo color");
    expect(attr(out, "button", "aria-pressed")).toBe("true");
    expect(out).toMatch(/<span aria-hidden="true"[^>]*style="background-color:#6366f1"/);
    expect(attr(html(<Swatch color="#6366f1" selected={false} aria-label="x" />), "button", "aria-pressed")).toBe("false");
  });
});

// Text on every filled or hovered look reaches 4.5:1, computed from the theme's own colours.
type Rgb = [number, number, number];

function themeColours(): Map<string, string> {
  const root = path.resolve(__dirname, "../..");
  const map = new Map<string, string>();
  for (const file of ["node_modules/tailwindcss/theme.css", "app/globals.css"]) {
    for (const m of readFileSync(path.join(root, file), "utf8").matchAll(/--color-([a-z0-9-]+):\s*([^;]+);/g)) map.set(m[1], m[2].trim());
  }
  return map;
}

const COLOURS = themeColours();

/** Linear-light sRGB of a theme colour (hex or oklch). */
function linear(value: string): Rgb {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value);
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join("") : hex[1];
    return [0, 2, 4].map((i) => {
      const c = parseInt(h.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as Rgb;
  }
  const ok = /^oklch\(([\d.]+)%\s+([\d.]+)\s+([\d.]+)\)$/.exec(value);
  if (!ok) throw new Error(`unreadable colour ${value}`);
  const L = Number(ok[1]) / 100;
  const hue = (Number(ok[3]) * Math.PI) / 180;
  const a = Number(ok[2]) * Math.cos(hue);
  const b = Number(ok[2]) * Math.sin(hue);
  const l = (L + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (L - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (L - 0.0894841775 * a - 1.291485548 * b) ** 3;
  const clip = (v: number) => Math.min(1, Math.max(0, v));
  return [
    clip(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s),
    clip(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s),
    clip(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s),
  ];
}

/** A colour class's value ("emerald-600", "rose-500/15") laid over what is behind it. */
function colour(token: string, behind: Rgb): Rgb {
  const [name, alpha] = token.split("/");
  if (name === "transparent") return behind;
  const value = COLOURS.get(name);
  if (!value) throw new Error(`no theme colour ${name}`);
  const c = linear(value);
  const t = alpha ? Number(alpha) / 100 : 1;
  // Compositing in gamma space is what browsers do; close enough in linear light for this check's margin.
  return c.map((v, i) => v * t + behind[i] * (1 - t)) as Rgb;
}

const luminance = ([r, g, b]: Rgb) => 0.2126 * r + 0.7152 * g + 0.0722 * b;
const contrast = (x: Rgb, y: Rgb) => {
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p);
  return (hi + 0.05) / (lo + 0.05);
};

const SIZES = new Set(["xs", "sm", "base", "lg", "xl", "2xl", "3xl", "current", "inherit", "left", "center", "right"]);
function pick(classes: string, prefix: string, kind: "bg" | "text"): string | undefined {
  let found: string | undefined;
  for (const c of classes.split(/\s+/)) {
    if (!c.startsWith(prefix + kind + "-")) continue;
    const rest = c.slice(prefix.length + kind.length + 1);
    if (rest.startsWith("[") || SIZES.has(rest) || rest.startsWith("gradient") || rest.startsWith("linear")) continue;
    found = rest;
  }
  return found;
}

describe("contrast of every look, at rest and under the pointer", () => {
  const page = linear(COLOURS.get("background")!);
  const looks: [string, string][] = [
    ...(["primary", "secondary", "danger", "dangerOutline", "dangerGhost", "ghost", "link"] as const).map((v) => [`button ${v}`, buttonVariants({ variant: v })] as [string, string]),
    ...(["ghost", "secondary", "danger"] as const).map((v) => [`icon button ${v}`, iconButtonVariants({ variant: v })] as [string, string]),
    ["chip", chipVariants({ selected: false })],
    ["chip chosen", chipVariants({ selected: true })],
    ["segment", chipVariants({ look: "segment", selected: false })],
    ["segment chosen", chipVariants({ look: "segment", selected: true })],
    ["tab", tabVariants({ selected: false })],
    ["tab chosen", tabVariants({ selected: true })],
  ];
  it.each(looks)("%s", (_name, classes) => {
    const restBg = pick(classes, "", "bg");
    const restText = pick(classes, "", "text")!;
    const rest = restBg ? colour(restBg, page) : page;
    expect(contrast(colour(restText, rest), rest)).toBeGreaterThanOrEqual(4.5);
    const hoverBg = pick(classes, "hover:", "bg") ?? restBg;
    const hoverText = pick(classes, "hover:", "text") ?? restText;
    const hover = hoverBg ? colour(hoverBg, page) : page;
    expect(contrast(colour(hoverText, hover), hover)).toBeGreaterThanOrEqual(4.5);
  });

  it("finds the fault this check is for: white on emerald-500", () => {
    const fill = colour("emerald-500", page);
    expect(contrast(colour("white", fill), fill)).toBeLessThan(3);
  });
});
