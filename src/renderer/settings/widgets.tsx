/*
 * Provides the layout and input pieces that the settings rows are built from. Controls show the
 * value passed in as props and report changes upward, so the caller's stored value stays the
 * source of truth. Two pieces keep short-lived state of their own: usePendingValue tracks changes
 * still waiting for an answer, for the toggle row and the stepper, and CommitInput holds a text
 * draft until Enter or blur. FormInput and FormTextarea are the plain fields beneath CommitInput.
 */
import { Check, ChevronDown, Minus, Plus } from "lucide-react";
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import {
  Button as AriaButton,
  Input,
  ListBox,
  ListBoxItem,
  Popover,
  Select,
  SelectValue,
  Switch,
  TextArea,
  TextField,
  Tooltip,
  TooltipTrigger,
} from "react-aria-components";

/**
 * The generated id ties the section to its heading, so assistive technology announces the section
 * by its label even when several sections are on the page.
 */
export function SettingsSection({
  label,
  hint,
  children,
}: {
  label: string;
  hint?: ReactNode;
  children: ReactNode;
}) {
  const id = useId();
  return (
    <section className="settings-section" aria-labelledby={id}>
      <div className="settings-section-heading">
        <h2 id={id} className="settings-section-label">
          {label}
        </h2>
        {hint ? <div className="settings-section-hint">{hint}</div> : null}
      </div>
      <div className="settings-section-body">{children}</div>
    </section>
  );
}

/**
 * A label with its description on the left and the control on the right. With `controlId` the label is a
 * real label of that control, so a click on it reaches the control.
 */
export function SettingRow({
  label,
  description,
  controlId,
  control,
  children,
}: {
  label: ReactNode;
  description?: ReactNode;
  controlId?: string;
  control?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="setting-row">
      <div className="setting-row-text">
        {controlId ? (
          <label className="setting-row-label" htmlFor={controlId}>
            {label}
          </label>
        ) : (
          <div className="setting-row-label">{label}</div>
        )}
        {description ? <div className="setting-row-description">{description}</div> : null}
        {children}
      </div>
      {control ? <div className="setting-row-control">{control}</div> : null}
    </div>
  );
}

/**
 * The track and thumb are decoration hidden from assistive technology, so the label prop is the
 * switch's only accessible name.
 */
export function ToggleSwitch({
  value,
  label,
  onChange,
  disabled = false,
}: {
  value: boolean;
  label: string;
  onChange: (value: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <Switch
      aria-label={label}
      isSelected={value}
      onChange={onChange}
      isDisabled={disabled}
      className="toggle-switch"
    >
      <span className="toggle-track" aria-hidden="true">
        <span className="toggle-thumb" />
      </span>
    </Switch>
  );
}

/** A control's report; a promise tells when the change has been stored or refused. */
type Report<T> = (value: T) => void | Promise<unknown>;

/**
 * The value a control's next press builds on. The screen shows the stored value until the core answers,
 * so a quick second press would otherwise repeat the first one; while changes are out it builds on the
 * last one reported, and once all have answered on the stored value again, so a refusal snaps back.
 */
function usePendingValue<T>(value: T, onChange: Report<T>): [current: () => T, report: (next: T) => void] {
  // A ref and not state, because a second press must see the first one at once, even when no
  // render has happened in between.
  const pending = useRef<{ value: T; out: number } | null>(null);
  const current = () => (pending.current ? pending.current.value : value);
  const report = (next: T) => {
    // Overlapping reports share one entry. With 3 stored, two quick steps up report 4 and then 5,
    // leaving value 5 and out 2; the first answer lowers out to 1, and the second clears the entry
    // so the stored value counts again.
    const entry = (pending.current ??= { value: next, out: 0 });
    entry.value = next;
    entry.out++;
    // The entry is dropped only when the last answer is in. Clearing it at the first answer would
    // make the next press build on a stored value that may still be behind.
    const settle = () => {
      if (--entry.out === 0) pending.current = null;
    };
    // Promise.resolve also accepts an onChange that returns nothing, which then settles almost at
    // once. Passing settle for both outcomes counts a rejection as an answer and keeps it from
    // going unhandled.
    void Promise.resolve(onChange(next)).then(settle, settle);
  };
  return [current, report];
}

export function SettingToggleRow({
  label,
  description,
  value,
  onChange,
}: {
  label: string;
  description: string;
  value: boolean;
  onChange: Report<boolean>;
}) {
  const [current, report] = usePendingValue(value, onChange);
  // The boolean the switch passes is ignored, because it is the opposite of the value on screen.
  // With off stored, a quick second press would report on again, whereas flipping the pending
  // value reports off.
  const flip = () => report(!current());
  return (
    <div className="setting-row setting-row-toggle">
      <div className="setting-row-text">
        {/* A click on the label reaches the switch, as with a label of a field. */}
        <div className="setting-row-label" onClick={flip}>
          {label}
        </div>
        <div className="setting-row-description">{description}</div>
      </div>
      <div className="setting-row-control">
        <ToggleSwitch value={value} label={label} onChange={flip} />
      </div>
    </div>
  );
}

/**
 * The label serves as both the accessible name and the tooltip, since the button's content is only
 * an icon.
 */
export function IconButton({
  label,
  disabled,
  onPress,
  children,
  className = "icon-button",
}: {
  label: string;
  disabled?: boolean;
  onPress: () => void;
  children: ReactNode;
  className?: string;
}) {
  return (
    <TooltipTrigger delay={400} closeDelay={0}>
      <AriaButton aria-label={label} isDisabled={disabled ?? false} onPress={onPress} className={className}>
        {children}
      </AriaButton>
      <Tooltip offset={6} className="tooltip">
        {label}
      </Tooltip>
    </TooltipTrigger>
  );
}

/**
 * The buttons are disabled by the stored value, which can lag behind quick presses, so step
 * enforces the range itself against the pending value.
 */
export function Stepper({
  value,
  min,
  max,
  lowerLabel,
  higherLabel,
  onChange,
}: {
  value: number;
  min: number;
  max: number;
  lowerLabel: string;
  higherLabel: string;
  onChange: Report<number>;
}) {
  const [current, report] = usePendingValue(value, onChange);
  const step = (by: number) => {
    const from = current();
    // With a max of 5 and 4 stored, the first press reports 5. A second press before the answer
    // starts from 5, gets 6, is held at 5 and is dropped because nothing changed.
    const held = Math.min(max, Math.max(min, from + by));
    if (held !== from) report(held);
  };
  return (
    <div className="stepper">
      <IconButton label={lowerLabel} disabled={value <= min} onPress={() => step(-1)}>
        <Minus size={14} aria-hidden="true" />
      </IconButton>
      <span className="stepper-value" aria-live="polite">
        {value}
      </span>
      <IconButton label={higherLabel} disabled={value >= max} onPress={() => step(1)}>
        <Plus size={14} aria-hidden="true" />
      </IconButton>
    </div>
  );
}

export function InlineEmpty({ text }: { text: string }) {
  return <div className="inline-empty">{text}</div>;
}

export type BannerTone = "neutral" | "warning" | "danger";

/**
 * Only the danger tone has the alert role, which makes screen readers announce it when it appears;
 * the other tones are ordinary text.
 */
export function InlineBanner({ tone = "neutral", text }: { tone?: BannerTone; text: string }) {
  return (
    <div className={`inline-banner inline-banner-${tone}`} role={tone === "danger" ? "alert" : undefined}>
      {text}
    </div>
  );
}

/** A sentence under a control: the core's refusal or a rule's. */
export function FailureLine({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  return <p className="setting-failure text-failure">{text}</p>;
}

/**
 * Disabled and optional values are plain props here. The fields are fully controlled, so text
 * typed by the person shows only once onChange has led to a new value.
 */
interface FieldProps {
  value: string;
  placeholder?: string;
  label: string;
  disabled?: boolean;
  id?: string;
  onChange: (text: string) => void;
  onBlur?: () => void;
  onKeyDown?: (event: React.KeyboardEvent) => void;
}

/**
 * Spelling help, completion and automatic capitals are switched off, since they could alter text
 * such as a path or a model name.
 */
export function FormInput({
  value,
  placeholder,
  label,
  disabled,
  id,
  onChange,
  onBlur,
  onKeyDown,
}: FieldProps) {
  return (
    <TextField
      aria-label={label}
      value={value}
      onChange={onChange}
      isDisabled={disabled ?? false}
      className="form-field"
      {...(id ? { id } : {})}
    >
      <Input
        className="form-input"
        placeholder={placeholder}
        spellCheck={false}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        onBlur={onBlur}
        onKeyDown={onKeyDown}
      />
    </TextField>
  );
}

export function FormTextarea({
  value,
  placeholder,
  label,
  disabled,
  maxLength,
  onChange,
  onBlur,
}: FieldProps & { maxLength?: number }) {
  return (
    <TextField
      aria-label={label}
      value={value}
      onChange={onChange}
      isDisabled={disabled ?? false}
      className="form-field"
      {...(maxLength ? { maxLength } : {})}
    >
      <TextArea
        className="form-textarea"
        placeholder={placeholder}
        rows={3}
        spellCheck={false}
        onBlur={onBlur}
      />
    </TextField>
  );
}

/** Refuses with null: the field then shows the stored value again. */
export type NormalizeRule = (text: string) => string | null;

/**
 * The default rule never refuses; text made only of spaces becomes an empty string, which can be
 * committed.
 */
const trimRule: NormalizeRule = (text) => text.trim();

/** A field that sends its value only when the person is done with it. */
export function CommitInput({
  value,
  normalize = trimRule,
  multiline = false,
  placeholder,
  label,
  disabled,
  maxLength,
  id,
  onCommit,
}: {
  value: string;
  normalize?: NormalizeRule;
  multiline?: boolean;
  placeholder?: string;
  label: string;
  disabled?: boolean;
  maxLength?: number;
  id?: string;
  onCommit: (value: string) => void;
}) {
  // The draft on screen, which may differ from the stored value until it is committed.
  const [text, setText] = useState(value);
  // The last text handed to onCommit, kept until the stored value changes or the person types
  // again. It stops one edit from being sent twice.
  const sent = useRef<string | null>(null);
  // A new stored value replaces the draft, even one still being typed. A refused change leaves
  // value as it was, so this does not run and the refused text stays in the field for correction.
  useEffect(() => {
    setText(value);
    sent.current = null;
  }, [value]);

  const commit = () => {
    const next = normalize(text);
    if (next === null) {
      setText(value);
      return;
    }
    setText(next);
    // Enter followed by blur calls commit twice. With "a" stored and "b" typed, Enter sends "b",
    // and a blur before the answer finds it in sent and stops. Text that normalizes to the stored
    // value is not sent at all.
    if (next === value || next === sent.current) return;
    sent.current = next;
    onCommit(next);
  };
  // Typing clears sent, so text that was refused can be sent again after an edit.
  const type = (next: string) => {
    setText(next);
    sent.current = null;
  };

  // The multiline field commits on blur only, which leaves Enter free to start a new line.
  if (multiline)
    return (
      <FormTextarea
        value={text}
        label={label}
        onChange={type}
        onBlur={commit}
        {...(placeholder ? { placeholder } : {})}
        {...(disabled ? { disabled } : {})}
        {...(maxLength ? { maxLength } : {})}
      />
    );
  return (
    <FormInput
      value={text}
      label={label}
      onChange={type}
      onBlur={commit}
      onKeyDown={(event) => {
        // Escape restores the stored text, so the blur that follows finds nothing to send. Enter
        // commits without moving the focus away.
        if (event.key === "Enter") commit();
        else if (event.key === "Escape") setText(value);
      }}
      {...(placeholder ? { placeholder } : {})}
      {...(disabled ? { disabled } : {})}
      {...(id ? { id } : {})}
    />
  );
}

/**
 * The selection follows the value prop, so a choice shows only once the caller passes it back. A
 * null value shows the placeholder. Each item also gets its label as textValue, because its
 * content comes from a render function and the list needs plain text for type-to-select.
 */
export function SelectField<T extends string>({
  options,
  optionLabel,
  placeholder,
  value,
  label,
  disabled = false,
  id,
  onChange,
}: {
  options: readonly T[];
  optionLabel: (option: T) => string;
  placeholder: string;
  value: T | null;
  label: string;
  disabled?: boolean;
  id?: string;
  onChange: (value: T) => void;
}) {
  return (
    <Select
      aria-label={label}
      placeholder={placeholder}
      selectedKey={value}
      onSelectionChange={(key) => {
        // A cleared selection is not reported. The cast holds because the item ids are the options
        // themselves.
        if (key !== null) onChange(key as T);
      }}
      isDisabled={disabled}
      className="select-field"
      {...(id ? { id } : {})}
    >
      <AriaButton className="select-button">
        <SelectValue className="select-value" />
        <ChevronDown size={14} aria-hidden="true" className="select-chevron" />
      </AriaButton>
      <Popover className="select-popover" placement="bottom start" offset={4}>
        <ListBox className="select-list">
          {options.map((option) => (
            <ListBoxItem key={option} id={option} textValue={optionLabel(option)} className="select-option">
              {({ isSelected }) => (
                <>
                  <span className="select-option-label">{optionLabel(option)}</span>
                  {isSelected ? <Check size={14} aria-hidden="true" className="select-check" /> : null}
                </>
              )}
            </ListBoxItem>
          ))}
        </ListBox>
      </Popover>
    </Select>
  );
}
