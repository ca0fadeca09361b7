/*
 * Draws the header pieces, tags, long outputs and modal box, built on react-aria-components and
 * styled by class name. Data comes in as props and presses go back through callbacks, so nearly
 * all state stays with the caller. The exception is the output block, which keeps its own open
 * flag when the caller holds none. The breadcrumb's back button and the icon button both get their
 * tooltips through the same wrapper.
 */
import { ChevronLeft, ChevronRight, type LucideIcon } from "lucide-react";
import { useState, type ReactNode } from "react";
import {
  Button as AriaButton,
  Dialog as AriaDialog,
  Heading,
  Modal,
  ModalOverlay,
  Tooltip,
  TooltipTrigger,
} from "react-aria-components";
import { ColorDot, TextButton } from "../runs/index.js";
import type { Tone } from "../state/index.js";

/** Shows a tooltip over any pressable child. */
export function WithTooltip({ label, children }: { label: string; children: ReactNode }) {
  // The trigger passes hover and focus handling to its child through React Aria's context, so the
  // child has to be a component that reads it, such as AriaButton; a plain element would not open
  // the tooltip.
  return (
    <TooltipTrigger delay={400} closeDelay={0}>
      {children}
      <Tooltip offset={6} className="tooltip">
        {label}
      </Tooltip>
    </TooltipTrigger>
  );
}

export function HeaderBreadcrumb({
  parent,
  id,
  title,
  titleWidth = 340,
  badge,
  onBack,
}: {
  parent: string;
  id?: string | undefined;
  title?: string | undefined;
  /**
   * Caps the heading's width in px; the full text stays reachable through the heading's `title`
   * attribute.
   */
  titleWidth?: number;
  badge?: ReactNode;
  onBack: () => void;
}) {
  return (
    <nav className="breadcrumb" aria-label="Breadcrumb">
      <WithTooltip label={`Back to ${parent}`}>
        <AriaButton className="breadcrumb-back" onPress={onBack}>
          <ChevronLeft size={15} aria-hidden="true" />
          {parent}
        </AriaButton>
      </WithTooltip>
      <ChevronRight className="breadcrumb-chevron" size={14} aria-hidden="true" />
      {id ? <span className="breadcrumb-id">{id}</span> : null}
      {title ? (
        <h1 className="breadcrumb-title" style={{ maxWidth: titleWidth }} title={title}>
          {title}
        </h1>
      ) : null}
      {badge}
    </nav>
  );
}

export function HeaderSpacer() {
  return <span className="header-spacer" aria-hidden="true" />;
}

export function IconButton({
  title,
  icon: Icon,
  danger = false,
  onPress,
}: {
  /**
   * Serves as both the tooltip and the accessible name, since the icon itself is hidden from
   * screen readers.
   */
  title: string;
  icon: LucideIcon;
  danger?: boolean;
  onPress: () => void;
}) {
  return (
    <WithTooltip label={title}>
      <AriaButton
        aria-label={title}
        className={danger ? "icon-button icon-button-danger" : "icon-button"}
        onPress={onPress}
      >
        <Icon size={15} strokeWidth={1.9} aria-hidden="true" />
      </AriaButton>
    </WithTooltip>
  );
}

export function Tag({ label, tone }: { label: string; tone?: Tone | null }) {
  return (
    <span className="tag">
      <ColorDot tone={tone ?? null} size={6} />
      <span className="tag-label">{label}</span>
    </span>
  );
}

const SHOWN_LINES = 12;

/**
 * Long outputs show their first lines until opened. `open` and `onToggle` let a list keep the choice
 * while the row is out of sight and gone.
 */
export function CollapsibleOutput({
  text,
  error = false,
  open: held,
  onToggle,
}: {
  text: string;
  error?: boolean;
  open?: boolean;
  onToggle?: () => void;
}) {
  const [own, setOwn] = useState(false);
  // A held `false` still wins, because `??` falls back only on null or undefined. Pass `open` and
  // `onToggle` together or leave out both: with `open` alone, a press would change `own` while the
  // held value goes on deciding.
  const open = held ?? own;
  const toggle = onToggle ?? (() => setOwn(!own));
  // This return has to stay below `useState`, as hooks must run in the same order on every render.
  if (text.trim() === "") return null;
  // Trailing whitespace goes first, so a final newline does not count as a line: "a\nb\n" gives 2
  // lines.
  const lines = text.trimEnd().split("\n");
  // With 15 lines, 3 are hidden and the button reads "Show 3 more lines"; with 12 or fewer this is
  // 0 and no button is drawn.
  const hidden = Math.max(0, lines.length - SHOWN_LINES);
  const shown = open || hidden === 0 ? lines : lines.slice(0, SHOWN_LINES);
  return (
    <div className={error ? "output output-error" : "output"}>
      <pre className="output-text">{shown.join("\n")}</pre>
      {hidden > 0 ? (
        <TextButton onPress={toggle}>
          {open ? "Show less" : `Show ${hidden} more ${hidden === 1 ? "line" : "lines"}`}
        </TextButton>
      ) : null}
    </div>
  );
}

/** A modal box over the dimmed window; Escape or a click outside closes it, the keyboard stays inside. */
export function Dialog({
  open,
  onOpenChange,
  title,
  children,
  footer,
}: {
  open: boolean;
  /**
   * Escape and outside clicks only ask, by calling this with false; the box stays until the caller
   * passes `open` as false.
   */
  onOpenChange: (open: boolean) => void;
  title: string;
  children: ReactNode;
  footer: ReactNode;
}) {
  return (
    <ModalOverlay isOpen={open} onOpenChange={onOpenChange} isDismissable className="dialog-overlay">
      <Modal className="dialog-modal">
        <AriaDialog className="dialog">
          <Heading slot="title" className="dialog-title">
            {title}
          </Heading>
          <div className="dialog-body">{children}</div>
          <div className="dialog-footer">{footer}</div>
        </AriaDialog>
      </Modal>
    </ModalOverlay>
  );
}
