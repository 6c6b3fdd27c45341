/**
 * Renders one controlled text input whose label floats by CSS alone: the single-space placeholder
 * lets the styles tell an empty field from a filled one. The caller owns the value and receives
 * edits through `onChange`, while `message` decides the colours, the accessibility attributes and
 * the paragraph below together. No state is kept here, so when to validate is the caller's choice.
 */
export interface OutlinedFieldProps {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  message: string | undefined;
  type: "email" | "password" | "text";
  inputMode?: "email" | "numeric";
  autoComplete: string;
  /** The form field's name; the type's by default. */
  name?: string;
}

/** Outlined text input with a floating label and a message below when invalid. */
export function OutlinedField({
  id,
  label,
  value,
  onChange,
  message,
  type,
  inputMode,
  autoComplete,
  name,
}: OutlinedFieldProps) {
  // Undefined alone means valid; an empty string would still turn the field red and render an
  // empty paragraph.
  const invalid = message !== undefined;
  // Built from `id`, which must therefore be unique in the page for the label and the description
  // to reach this input.
  const messageId = `${id}-message`;
  return (
    <div>
      <div className="group relative">
        <input
          id={id}
          name={name ?? type}
          type={type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          value={value}
          placeholder=" "
          aria-invalid={invalid || undefined}
          aria-describedby={invalid ? messageId : undefined}
          onChange={(e) => onChange(e.target.value)}
          className={`peer block h-14 w-full rounded-[4px] border bg-transparent px-4 pt-1 text-base text-white outline-none transition-colors focus:border-2 focus:px-[15px] ${invalid ? "border-error focus:border-error" : "border-outline focus:border-primary"}`}
        />
        <label
          htmlFor={id}
          className={`pointer-events-none absolute start-3 top-0 -translate-y-1/2 bg-page px-1 text-xs transition-all peer-placeholder-shown:top-1/2 peer-placeholder-shown:text-base peer-focus:top-0 peer-focus:text-xs ${invalid ? "text-error" : "text-on-surface-variant peer-focus:text-primary-text"}`}
        >
          {label}
        </label>
      </div>
      {invalid && (
        <p id={messageId} className="mt-1 px-4 text-xs text-error">
          {message}
        </p>
      )}
    </div>
  );
}
