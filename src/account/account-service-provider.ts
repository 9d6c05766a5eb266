import { requiredAtom } from "../base/providers.ts";
import type { AccountService } from "./account-service.ts";

export const accountServiceProvider = requiredAtom<AccountService>("accountServiceProvider");
