// The accepted form of an e-mail address: local part, "@", host, ".", a last part of two to four.
const EMAIL = /^[A-Za-z0-9_.+-]+@[A-Za-z0-9.-]+\.[A-Za-z0-9]{2,4}$/;

/** The whole text must have the form; ASCII only, no blanks, nothing before or after. */
export function validateEmail(address: string): boolean {
  return EMAIL.test(address);
}
