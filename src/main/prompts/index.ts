export { renderPrompt, GOALS, TITLE_LIMIT } from "./render.js";
export type { PromptValues } from "./render.js";
export { HEAD, TEMPLATES, BUILD, OWN_INSTRUCTIONS, RULES } from "./templates.js";
