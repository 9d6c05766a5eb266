import { InvalidArgumentError } from "../lib/errors.ts";
import { RecordsException } from "./records-failure.ts";

export const couldNotSaveMessage = "Could not save. Try again.";

/**
 * Runs one write of records. True when it succeeds; a repository failure or a refused argument is
 * reported as "Could not save. Try again." and gives false. Any other failure is passed on.
 */
export async function runGuarded(
  action: () => Promise<unknown>,
  report: (message: string) => void,
): Promise<boolean> {
  try {
    await action();
    return true;
  } catch (error) {
    if (error instanceof RecordsException || error instanceof InvalidArgumentError) {
      report(couldNotSaveMessage);
      return false;
    }
    throw error;
  }
}
