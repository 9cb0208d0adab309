import type { RegistrationRecord } from "@tavrolen/registration/record";
import { ApiProvider, type ServiceAnswer } from "../networking/ApiProvider";

/** The registration service's two operations; adds nothing to the answers, catches nothing. */
export class HomeRepository {
  readonly _apiProvider: ApiProvider;

  constructor(apiProvider: ApiProvider = new ApiProvider()) {
    this._apiProvider = apiProvider;
  }

  /** Validates the details before payment. */
  verifyAllField(record: RegistrationRecord): Promise<ServiceAnswer> {
    return this._apiProvider.postApi(record, "/api/register/validate");
  }

  /** Registers after payment. */
  registerApi(record: RegistrationRecord): Promise<ServiceAnswer> {
    return this._apiProvider.postApi(record, "/api/register");
  }
}
