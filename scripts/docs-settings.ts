// `npm run docs:settings`: writes docs/settings.md from the settings schema.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { settingsPage } from "../server/settings-schema";
import { ROOT } from "../server/paths";

writeFileSync(path.join(ROOT, "docs", "settings.md"), settingsPage());
console.log("docs/settings.md written");
