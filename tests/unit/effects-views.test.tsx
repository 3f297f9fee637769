import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { AvatarView, avatarGradientIndex } from "@/components/effects/AvatarView";
import { EffectBadge } from "@/components/effects/EffectBadge";
import { NavAvatar } from "@/components/shell/NavAvatar";
import { avatarGradient, cleanAvatarName, ownAvatarName } from "@/lib/profile/avatar";
import { displayNameFor } from "@/lib/shell/nav";
import { EffectLayer } from "@/components/effects/EffectLayer";
import { PROFILE_EFFECTS } from "@/lib/effects/catalogue";
import styles from "@/components/effects/effects.module.css";

const html = (el: React.ReactElement) => renderToStaticMarkup(el);

describe("AvatarView", () => {
  it.each([
    ["@@bob", "B", "bob avatar"],
    ["  émile ", "É", "émile avatar"],
    ["@", "?", "User avatar"],
    [null, "?", "? avatar"],
  ])("name %j draws the initial %s labelled %s", (name, initial, label) => {
    const out = html(<AvatarView name={name} />);
    expect(out).toContain(`data-avatar-initial="${initial}"`);
    expect(out).toContain(`aria-label="${label}"`);
  });

  it.each([
    ["javascript:alert(1)", false],
    ["data:text/html;base64,PHNjcmlwdD4=", false],
    ["https://cdn.example.com/a.png", true],
    ["data:image/png;base64,iVBORw0KGgo=", true],
  ])("picture reference %s is drawn: %s", (url, drawn) => {
    const out = html(<AvatarView avatarUrl={url} name="Kim" />);
    expect(out.includes("<img")).toBe(drawn);
    if (drawn) expect(out).toContain('alt="Kim avatar"');
  });

  it.each([
    ["kim", "kim@school.test", "K"],
    [null, "kim@school.test", "K"],
    ["  ", "zoe@school.test", "Z"],
    [null, null, "?"],
    [null, "", "?"],
  ])("own avatar of username %j and e-mail %j: initial %s, never the Y of a stand-in", (username, email, initial) => {
    expect(html(<AvatarView name={ownAvatarName(username, email)} />)).toContain(`data-avatar-initial="${initial}"`);
  });

  it("draws the top bar's and the friends screen's own avatar in the same colours", () => {
    const bar = html(<NavAvatar avatarUrl={null} displayName={displayNameFor(null, "kim@school.test")} />).match(/background:([^"]+)"/)?.[1];
    const card = html(<AvatarView name={ownAvatarName(null, "kim@school.test")} size="lg" />).match(/background:([^"]+)"/)?.[1];
    expect(bar).toBeTruthy();
    expect(card).toBe(bar);
    expect(card).toBe(avatarGradient(cleanAvatarName("kim@school.test")));
  });

  it("gives the same name the same colours, whatever its case", () => {
    const background = (name: string) => html(<AvatarView name={name} />).match(/background:([^"]+)"/)?.[1];
    expect(background("Maria")).toBe(background("@maria"));
    expect(background("MARIA")).toBe(background("maria"));
    const indexes = new Set(["a", "b", "c", "d", "e", "f", "g", "h"].map(avatarGradientIndex));
    expect(indexes.size).toBeGreaterThan(3);
  });

  it("draws the ring of a known effect 2 px wider on every side, and none for an unknown id", () => {
    const ringed = html(<AvatarView name="Kim" size="sm" effectId="ki_surge" />);
    expect(ringed).toContain('data-avatar-ring="ki_surge"');
    expect(ringed).toContain("width:40px");
    expect(ringed).toContain("rgba(250, 204, 21, 0.48)");
    expect(html(<AvatarView name="Kim" effectId="mystery" />)).not.toContain("data-avatar-ring");
  });
});

describe("EffectLayer and EffectBadge", () => {
  it("draws a motif for every catalogue effect", () => {
    for (const fx of PROFILE_EFFECTS) {
      const out = html(<EffectLayer effectId={fx.id} />);
      expect(out).toContain(`data-effect-layer="${fx.id}"`);
      expect(out.length, fx.id).toBeGreaterThan(400);
    }
  });

  it("sets the intensity only on elements whose own animation cannot override their opacity", () => {
    const animated = ["breathe", "pulse", "rise", "fall", "sweepUp", "star", "flicker", "bolt", "drift", "expand", "flame", "slash", "crescent", "beam", "streak"]
      .map((name) => (styles as Record<string, string>)[name]);
    for (const fx of PROFILE_EFFECTS) {
      const tags = html(<EffectLayer effectId={fx.id} intensity="strong" />).match(/<[a-z]+ [^>]*var\(--(glow|vignette)\)[^>]*>/g) ?? [];
      expect(tags.length, fx.id).toBeGreaterThan(0);
      for (const tag of tags) {
        const classes = tag.match(/class="([^"]*)"/)?.[1].split(/\s+/) ?? [];
        expect(classes.filter((c) => animated.includes(c)), `${fx.id}: ${tag}`).toEqual([]);
      }
    }
  });

  it("draws nothing without an id and an empty layer for an unknown one", () => {
    expect(html(<EffectLayer effectId={null} />)).toBe("");
    expect(html(<EffectLayer effectId="mystery" />)).toMatch(/^<div[^>]*data-effect-layer=""[^>]*><\/div>$/);
  });

  it("labels the badge with the name and a tooltip of name and description", () => {
    expect(html(<EffectBadge effectId="at_field" />)).toContain(
      'title="A.T. Field — Expanding amber octagonal harmonic barriers radiating outward."',
    );
    expect(html(<EffectBadge effectId="mystery" />)).toBe("");
  });
});
