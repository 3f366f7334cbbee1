/** Styles shared by the text and password fields. */
export const FIELD_STYLES = `
  :host {
    display: block;
    margin-bottom: 18px;
  }
  .korvel-field__label {
    display: block;
    margin-bottom: 6px;
    font-size: 0.9rem;
    font-weight: 600;
    color: #1d2b36;
  }
  .korvel-field__box {
    display: flex;
    align-items: center;
    /* At least 3:1 against the field and the page. */
    border: 1.5px solid #76838c;
    border-radius: 10px;
    background: #ffffff;
    transition: border-color 0.15s ease, box-shadow 0.15s ease;
  }
  .korvel-field__box:focus-within {
    border-color: var(--korvel-accent, #1f6f5c);
    box-shadow: 0 0 0 2px var(--korvel-accent, #1f6f5c);
  }
  .korvel-field__input {
    flex: 1;
    min-width: 0;
    height: 44px;
    padding: 0 14px;
    border: 0;
    border-radius: 10px;
    background: transparent;
    color: #1d2b36;
    font: inherit;
    font-size: 1rem;
    outline: none;
  }
  .korvel-field__input::placeholder {
    color: #6b7780;
  }
  .korvel-field--error .korvel-field__box {
    border-color: #c0392b;
    background: #fff6f5;
  }
  .korvel-field--error .korvel-field__label {
    color: #a93226;
  }
  .korvel-field--disabled .korvel-field__box {
    background: #eef1f3;
    border-color: #d5dbdf;
  }
  .korvel-field--disabled .korvel-field__input {
    color: #8a959d;
  }
`;
