import { describe, expect, it } from "vitest";
import { cleanSubjectName, deleteQuestion, findSameName, isForeignKeyError, PALETTE_CHOICES, shownColor } from "@/lib/subjects";
import { subjectColor } from "@/lib/stats";

const list = [
  { id: "1", name: "Math", color: "#f43f5e" },
  { id: "2", name: "Physics", color: null },
];

describe("subject rules", () => {
  it.each([
    ["math", undefined, "1"],
    ["MATH", undefined, "1"],
    ["math", "1", undefined], // renaming Math to math is the same row
    ["Chemistry", undefined, undefined],
  ])("a duplicate of %s (except %s) is %s", (name, except, found) => {
    expect(findSameName(list, name, except)?.id).toBe(found);
  });

  it("cleans names to one line of at most 60 characters", () => {
    expect(cleanSubjectName("a".repeat(70))).toHaveLength(60);
    expect(cleanSubjectName("   ")).toBe("");
    expect(cleanSubjectName(" Linear\n algebra ")).toBe("Linear algebra");
  });

  it("shows the stored colour when valid, else the colour the name hashes to", () => {
    expect(shownColor(list[0])).toBe("#f43f5e");
    expect(shownColor(list[1])).toBe(subjectColor("Physics"));
    expect(shownColor({ name: "Art", color: "red" })).toBe(subjectColor("Art"));
  });

  it("labels the palette in order and asks before deleting", () => {
    expect(PALETTE_CHOICES.map((c) => c.label)).toEqual(["Indigo", "Emerald", "Sky", "Amber", "Rose", "Violet", "Cyan", "Orange"]);
    expect(PALETTE_CHOICES[0].color).toBe("#6366f1");
    expect(deleteQuestion("Math")).toBe('Are you sure you want to delete "Math"?');
  });

  it.each([
    [{ code: "23503", message: 'update or delete on table "subjects" violates foreign key constraint "study_sessions_subject_fkey"' }, true],
    [{ message: "FOREIGN KEY constraint failed" }, true],
    [{ code: "42501", message: "permission denied for table subjects" }, false],
  ])("tells a delete blocked by referencing sessions: %j", (error, blocked) => {
    expect(isForeignKeyError(error)).toBe(blocked);
  });
});
