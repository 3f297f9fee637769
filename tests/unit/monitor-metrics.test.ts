import { describe, expect, it } from "vitest";
import { metricsText, recordBackup } from "../../server/monitor/metrics";
import { sample } from "../helpers/metrics";

describe("backup metrics", () => {
  it("counts backups made and shows the newest one's time and age", async () => {
    const before = await metricsText();
    expect(before).not.toMatch(/^lumora_last_backup_age_seconds /m);
    expect(sample(before, "lumora_last_backup_timestamp_seconds")).toBe(0);

    // The newest backup found at start sets the time only; two made since count.
    const found = Date.now() - 3600_000;
    recordBackup(new Date(found), false);
    let text = await metricsText();
    expect(sample(text, "lumora_backups_total")).toBe(0);
    expect(sample(text, "lumora_last_backup_timestamp_seconds")).toBeCloseTo(found / 1000, 3);
    expect(sample(text, "lumora_last_backup_age_seconds")).toBeGreaterThanOrEqual(3599);

    const made = Date.now() - 60_000;
    recordBackup(made);
    recordBackup(made - 120_000); // an older one reported late does not move the time back
    text = await metricsText();
    expect(sample(text, "lumora_backups_total")).toBe(2);
    expect(sample(text, "lumora_last_backup_timestamp_seconds")).toBeCloseTo(made / 1000, 3);
    const age = sample(text, "lumora_last_backup_age_seconds");
    expect(age).toBeGreaterThanOrEqual(59);
    expect(age).toBeLessThan(120);
  });
});
