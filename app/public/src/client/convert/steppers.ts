// Minus and plus steppers around every number field of the page. A press is an input, not a committed change:
// listeners that wait for a change see the new value only when the field next commits one.

export interface StepSpec {
  value: string;
  step: string | null;
  min: string | null;
  max: string | null;
}

function bound(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The value after one press: the plain floating-point sum, bounded, never snapped to the step. */
export function steppedValue(spec: StepSpec, direction: 1 | -1): number {
  const stepNumber = Number(spec.step ?? '');
  const step = spec.step !== null && spec.step.trim() !== '' && Number.isFinite(stepNumber) && stepNumber !== 0 ? stepNumber : 1;
  const current = Number(spec.value);
  const base = spec.value.trim() !== '' && Number.isFinite(current) ? current : 0;
  const min = bound(spec.min);
  const max = bound(spec.max);
  if (direction < 0) {
    const next = base - step;
    return min === null ? next : Math.max(min, next);
  }
  const next = base + step;
  return max === null ? next : Math.min(max, next);
}

function stepperButton(doc: Document, direction: 1 | -1): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = `custom-number-btn ${direction < 0 ? 'is-minus' : 'is-plus'}`;
  button.setAttribute('aria-label', direction < 0 ? '감소' : '증가');
  button.tabIndex = -1;
  const icon = doc.createElement('i');
  icon.className = direction < 0 ? 'ri-subtract-line' : 'ri-add-line';
  icon.setAttribute('aria-hidden', 'true');
  button.append(icon);
  return button;
}

function press(field: HTMLInputElement, direction: 1 | -1): void {
  const next = steppedValue(
    { value: field.value, step: field.getAttribute('step'), min: field.getAttribute('min'), max: field.getAttribute('max') },
    direction,
  );
  field.value = String(next);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Wraps every number field not yet wrapped in a box with a minus button, the field and a plus button. */
export function initCustomNumbers(root: ParentNode = document): void {
  for (const field of Array.from(root.querySelectorAll<HTMLInputElement>('input[type="number"]'))) {
    if (field.parentElement?.classList.contains('custom-number')) continue;
    const doc = field.ownerDocument;
    const box = doc.createElement('span');
    box.className = 'custom-number';
    const minus = stepperButton(doc, -1);
    const plus = stepperButton(doc, 1);
    field.replaceWith(box);
    box.append(minus, field, plus);
    minus.addEventListener('click', (e) => {
      e.preventDefault();
      press(field, -1);
    });
    plus.addEventListener('click', (e) => {
      e.preventDefault();
      press(field, 1);
    });
  }
}
