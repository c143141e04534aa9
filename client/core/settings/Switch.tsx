/**
 * A controlled on/off button: it keeps no state, draws `checked` as given and leaves changing the
 * value to the parent's `onChange`.
 */
export interface SwitchProps {
  checked: boolean;
  onChange: () => void;
  label: string;
}

export function Switch({ checked, onChange, label }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      title={label}
      className={checked ? 'zt-switch zt-switch-on' : 'zt-switch'}
      onClick={onChange}
    >
      <span className="zt-switch-knob" />
    </button>
  );
}
