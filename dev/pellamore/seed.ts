// A demo workspace: a few posts with comments, work items in every stage and status, documents.
import { emptyState, type StateData } from "./model.js";
import { Service } from "./service.js";

/**
 * Fixed ids, exported through index.ts so that tests can address the demo workspaces and user
 * without looking them up.
 */
export const SEED_PRODUCT_ID = 1;
export const SEED_OTHER_PRODUCT_ID = 2;
export const SEED_USER_ID = 7;

/** The workspaces and their person, without any posts, items or documents. */
export function bareState(): StateData {
  const state = emptyState();
  // Both workspaces start at number 1, so items in the two can share a number; product_id tells
  // them apart.
  state.workspaces.push(
    { product_id: SEED_PRODUCT_ID, name: "Northwind Studio", key_prefix: "NW", next_number: 1 },
    { product_id: SEED_OTHER_PRODUCT_ID, name: "Harbor Labs", key_prefix: "HB", next_number: 1 },
  );
  // The one user belongs to both workspaces, which gives a client more than one to choose from.
  state.users.push({
    user_id: SEED_USER_ID,
    name: "Dana Reyes",
    product_ids: [SEED_PRODUCT_ID, SEED_OTHER_PRODUCT_ID],
  });
  return state;
}

/**
 * Fills the state through Service calls instead of pushing finished records. The order matters:
 * posts come first because items link to their feedback_id, and an item must exist before
 * documents or activities are added to it.
 */
export function seedState(now: () => number): StateData {
  const state = bareState();
  // The service works on the state object itself, which is what gets returned at the end. The
  // empty callback means that seeding triggers no save; startPellamore writes the finished state
  // when it has a file.
  const svc = new Service(state, now, () => {});
  const who = "Dana Reyes";
  const p = SEED_PRODUCT_ID;

  const csv = svc.createPost(p, {
    title: "Export the board as CSV",
    description:
      "We report to finance every month and copy the board by hand.\n\nA CSV export with the columns **title**, **status** and **owner** would save us an hour.",
    type: "feature",
    status: "planned",
    total_up: 14,
  });
  // Kept in a variable because the reply below needs this comment's id as its parent.
  const c1 = svc.addComment(csv, {
    comment: "Same here, we paste it into a spreadsheet.",
    author: "Lee Park",
  });
  svc.addComment(csv, {
    comment: "Would dates be in ISO format?",
    parent: c1.comment_id,
    author: "Ana Silva",
  });
  // The one comment marked as not public, so a client's handling of internal notes can be seen.
  svc.addComment(csv, {
    comment: "Finance asked for this twice in Q3.",
    public: false,
    author: "Dana Reyes",
  });
  // Its type sets it apart from a written comment, and its text agrees with the planned status
  // given to the post above. Change the two together.
  svc.addComment(csv, { comment: "Status changed to planned.", type: "status_change", author: "Dana Reyes" });

  const dark = svc.createPost(p, {
    title: "Dark mode in the editor",
    description: "The editor is very bright at night. Please follow the system setting.",
    type: "feature",
    status: "in_progress",
    total_up: 31,
  });
  svc.addComment(dark, { comment: "Please keep enough contrast for code blocks.", author: "Sam Okafor" });

  const search = svc.createPost(p, {
    title: "Search is slow on big boards",
    description: "With 3000 cards, typing in the search box takes a second per key.",
    type: "bug",
    status: "open",
    total_up: 9,
  });
  svc.addComment(search, { comment: "Seeing this on Firefox as well.", author: "Lee Park" });

  // Still at spec with build as its goal, and no document is added, so all the stage work lies
  // ahead. The evidence shows both forms, one entry with text and one with a url.
  const one = svc.createItem(
    p,
    {
      title: "Export the board as CSV",
      brief:
        "Let a team export the visible board as a CSV file.\n\n- one row per card\n- columns: title, status, owner, created",
      priority: 3,
      stage: "spec",
      goal: "build",
      assignee_id: SEED_USER_ID,
      feedback_ids: [csv.feedback_id],
      evidence: [
        { text: "Finance copies the board by hand every month." },
        { url: "https://example.com/support/tickets/4411" },
      ],
    },
    who,
  );
  // Nothing further is attached to this item; void marks the variable as unused on purpose.
  void one;

  const two = svc.createItem(
    p,
    {
      title: "Dark mode in the editor",
      brief: "Follow the system's colour scheme in the editor, with a manual override in the settings.",
      priority: 2,
      stage: "plan",
      goal: "build",
      feedback_ids: [dark.feedback_id],
    },
    who,
  );
  // The item stands at plan, so the spec of the stage before it is already there. The build item
  // below follows the same pattern with a spec and a plan.
  svc.addDocument(
    two,
    "Spec: Dark mode in the editor",
    "spec",
    "# Dark mode\n\n## Behaviour\n\n- follow `prefers-color-scheme`\n- a setting: System, Light, Dark\n\n## Out of scope\n\n- themes other than light and dark\n",
  );

  const three = svc.createItem(
    p,
    {
      title: "Faster search on large boards",
      brief: "Keep typing in the search box under 50 ms per key on a board with 5000 cards.",
      priority: 4,
      stage: "build",
      goal: "build",
      assignee_id: SEED_USER_ID,
      feedback_ids: [search.feedback_id],
    },
    who,
  );
  // Both earlier stages have delivered: the spec is added first and then the plan, in the order of
  // STAGE_ORDER.
  svc.addDocument(
    three,
    "Spec: Faster search",
    "spec",
    "# Faster search\n\nSearch a prebuilt index, not the cards.\n",
  );
  svc.addDocument(
    three,
    "Plan: Faster search",
    "plan",
    "# Plan\n\n1. Build a trigram index when the board loads.\n2. Update it on card changes.\n3. Debounce input by 30 ms.\n",
  );

  // Leaves out stage, goal and status, so it shows what createItem fills in by itself.
  svc.createItem(
    p,
    {
      title: "Keyboard shortcuts cheat sheet",
      brief: "A dialog listing all shortcuts, opened with ?.",
      priority: 1,
    },
    who,
  );

  // Waits for a person: the spec is delivered and the goal is plan, so the item stops between the
  // two with status_reason "review".
  const five = svc.createItem(
    p,
    {
      title: "Slack notice when a status changes",
      brief: "Post to a chosen channel when a card changes status.",
      priority: 2,
      stage: "spec",
      goal: "plan",
      status: "needs_decision",
      status_reason: "review",
    },
    who,
  );
  svc.addDocument(
    five,
    "Spec: Slack notices",
    "spec",
    "# Slack notices\n\nA workspace setting picks one channel; every status change posts one line.\n",
  );
  // Logged by hand with an agent as the actor, since the seed starts no runs. It goes with the
  // spec document added just above.
  svc.log(five, "spec_ready", "Claude Code · Studio", { text: "Delivered the spec." });

  const six = svc.createItem(
    p,
    {
      title: "Due dates shift by a day in UTC-8",
      brief: "Due dates are stored as local midnight and shown a day early west of UTC.",
      priority: 3,
      stage: "build",
      goal: "build",
      status: "in_review",
      pull_requests: [{ url: "https://github.com/northwind/board/pull/212", state: "open" }],
    },
    who,
  );
  // Uses the same url as the item's pull request, so the activity and the record point at one
  // place.
  svc.log(six, "pr_opened", "Codex · Studio", { url: "https://github.com/northwind/board/pull/212" });

  svc.createItem(
    p,
    {
      title: "Onboarding checklist",
      brief: "Show new members a checklist of five first steps.",
      priority: 1,
      stage: "build",
      goal: "build",
      status: "completed",
    },
    who,
  );

  // One item in the other workspace, so a list that mixes up workspaces shows it.
  svc.createItem(
    SEED_OTHER_PRODUCT_ID,
    { title: "Billing page redesign", brief: "Group invoices by month.", priority: 2, stage: "build" },
    who,
  );
  return state;
}
