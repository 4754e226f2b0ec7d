import { config } from "zod/mini";
import en from "zod/v4/locales/en.js";

// zod's small build ("zod/mini", for modules every command loads) brings no texts of its own: its
// checks then say the same English texts as the full build, which sets these itself. The one
// locale is imported by its own name, so the others stay out of the command's start.
config(en());
