import { LoaderCircle } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import { Button as AriaButton, type ButtonProps as AriaButtonProps } from "react-aria-components";
import { STATE_COLOR, STATE_LABEL, formatCount, toneVar, type RunState, type Tone } from "../state/index.js";
import "./widgets.css";

/** A filled circle in a tone; a dot without a tone of its own is drawn in `border-strong`. */
export function ColorDot({ tone, size = 8 }: { tone?: Tone | null; size?: number }) {
  return (
    <span
      className="color-dot"
      aria-hidden="true"
      style={{ width: size, height: size, background: toneVar(tone) }}
    />
  );
}

export function RunStateLabel({ state }: { state: RunState }) {
  return (
    <span className="run-state">
      <ColorDot tone={STATE_COLOR[state]} size={7} />
      <span className="run-state-label">{STATE_LABEL[state]}</span>
    </span>
  );
}

/** Every signed-in screen is one card that fills the main area; its body scrolls by itself. */
export function AppCard({ header, children }: { header: ReactNode; children: ReactNode }) {
  return (
    <section className="app-card">
      <header className="app-card-header">{header}</header>
      <div className="app-card-body">{children}</div>
    </section>
  );
}

export function EmptyState({ title, description }: { title: string; description?: string }) {
  return (
    <div className="empty-state">
      <p className="empty-state-title">{title}</p>
      {description ? <p className="empty-state-description">{description}</p> : null}
    </div>
  );
}

export function HeaderTitle({ title, count }: { title: string; count?: number }) {
  return (
    <h1 className="header-title">
      {title}
      {count === undefined ? null : <span className="header-count">{formatCount(count)}</span>}
    </h1>
  );
}

/** A turning loader. With a delay it shows only when the wait outlasts it, so a short wait shows nothing. */
export function Spinner({
  size = 18,
  centred = false,
  delay = 0,
}: {
  size?: number;
  centred?: boolean;
  delay?: number;
}) {
  const [visible, setVisible] = useState(delay <= 0);
  useEffect(() => {
    if (delay <= 0) return;
    const timer = setTimeout(() => setVisible(true), delay);
    return () => clearTimeout(timer);
  }, [delay]);
  if (!visible) return centred ? <div className="spinner-centred" /> : null;
  const icon = <LoaderCircle className="spinner" size={size} aria-hidden="true" />;
  return centred ? (
    <div className="spinner-centred" role="status" aria-label="Loading">
      {icon}
    </div>
  ) : (
    icon
  );
}

export type ButtonVariant = "accent" | "neutral" | "ghost" | "danger";
export type ButtonSize = "sm" | "md";

export interface ButtonProps extends Omit<AriaButtonProps, "className" | "style" | "children" | "isPending"> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  loading?: boolean;
  disabled?: boolean;
  children: ReactNode;
}

/** A push button that cannot be pressed while disabled or loading; a spinner stands in while loading. */
export function Button({
  variant = "accent",
  size = "md",
  loading = false,
  disabled = false,
  children,
  ...rest
}: ButtonProps) {
  return (
    <AriaButton
      {...rest}
      isDisabled={disabled}
      isPending={loading}
      className={`button button-${variant} button-${size}`}
    >
      <span className="button-content">{children}</span>
      {loading ? (
        <span className="button-spinner">
          <LoaderCircle className="spinner" size={size === "sm" ? 13 : 14} aria-hidden="true" />
        </span>
      ) : null}
    </AriaButton>
  );
}

/** A small button that looks like a link, for actions inside a line of text. */
export function TextButton({
  children,
  ...rest
}: Omit<AriaButtonProps, "className" | "style" | "children"> & { children: ReactNode }) {
  return (
    <AriaButton {...rest} className="text-button">
      {children}
    </AriaButton>
  );
}
