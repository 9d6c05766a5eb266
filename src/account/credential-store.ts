/** What the browser's PasswordCredential offers; not every browser has it (nor do the DOM types). */
interface PasswordCredentialConstructor {
  new (form: HTMLFormElement): Credential;
}

/**
 * Tells the browser's password manager that the form's credentials were just used, so it may offer
 * to save them. Forms name their fields with autocomplete "username" and "current-password" or
 * "new-password". Does nothing where the browser has no PasswordCredential; never fails.
 */
export async function rememberCredentials(form: HTMLFormElement | null): Promise<void> {
  const PasswordCredential = (globalThis as { PasswordCredential?: PasswordCredentialConstructor })
    .PasswordCredential;
  if (!form || !PasswordCredential || !navigator.credentials) return;
  try {
    await navigator.credentials.store(new PasswordCredential(form));
  } catch {
    // A form without a username, or a browser that declines: the password manager is optional.
  }
}
