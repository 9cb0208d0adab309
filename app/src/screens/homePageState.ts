import { courseChoices } from "@tavrolen/registration/courses";
import { defaultGender, type Gender } from "@tavrolen/registration/genders";
import { inputs, type TextFieldName } from "@tavrolen/registration/inputs";
import type { RegistrationRecord } from "@tavrolen/registration/record";
import type { ScreenNavigator } from "../navigation/ScreenNavigator";
import { FormHandle, type ValidatedField } from "./form/FormHandle";
import { TextFieldValue } from "./form/TextFieldValue";
import { openDatePicker, type DatePickRequest } from "./form/openDatePicker";

/** Opens the modal calendar; resolves with the picked day, or null when dismissed. */
export type DatePicker = (request: DatePickRequest) => Promise<Date | null>;

export interface HomePageOptions {
  /** The calendar; the form's own dialog unless a test brings one. */
  readonly pickDate?: DatePicker;
  /** The device's clock, read when the calendar opens. */
  readonly now?: () => Date;
}

/** The form screen's behaviour: its fields, validation, the record and the date of birth. */
export class HomePageState {
  readonly formHandle: FormHandle;
  readonly firstNameField = new TextFieldValue();
  readonly middleNameField = new TextFieldValue();
  readonly lastNameField = new TextFieldValue();
  readonly fatherNameField = new TextFieldValue();
  readonly mobileField = new TextFieldValue();
  readonly officerMobileField = new TextFieldValue();
  readonly officerEmailField = new TextFieldValue();
  readonly emailField = new TextFieldValue();
  readonly pincodeField = new TextFieldValue();
  readonly percentageField = new TextFieldValue();
  readonly backlogsField = new TextFieldValue();
  readonly experienceField = new TextFieldValue();
  readonly officerNameField = new TextFieldValue();
  readonly dobField = new TextFieldValue();
  readonly aadharField = new TextFieldValue();
  readonly collegeNameField = new TextFieldValue();
  readonly districtField = new TextFieldValue();
  readonly universityNameField = new TextFieldValue();
  readonly specializationField = new TextFieldValue();
  readonly yearField = new TextFieldValue();
  /** The chosen entry of courseChoices; null until one is picked. */
  course: string | null = null;
  gender: Gender = defaultGender;

  private readonly _choiceListeners = new Set<() => void>();
  private readonly _pickDate: DatePicker;
  private readonly _now: () => Date;

  constructor(
    private readonly _navigator: ScreenNavigator,
    options: HomePageOptions = {},
  ) {
    const validated: ValidatedField[] = [];
    for (const input of inputs) {
      if (input.field && input.rule && input.message) {
        validated.push({
          field: this.field(input.field),
          rule: input.rule,
          message: input.message,
        });
      }
    }
    this.formHandle = new FormHandle(validated);
    this._pickDate = options.pickDate ?? ((request) => openDatePicker(this._navigator, request));
    this._now = options.now ?? (() => new Date());
  }

  /** The text field of that name. */
  field(name: TextFieldName): TextFieldValue {
    return this[name];
  }

  /** Start-up steps, run once before the form is first drawn. */
  startUp(): void {}

  /** Runs when the form leaves the stack. */
  tearDown(): void {}

  /** The action of "Proceed to Payment". */
  verification(): void {
    this.formHandle.validate();
  }

  selectGender(gender: Gender): void {
    if (gender === this.gender) return;
    this.gender = gender;
    this._choicesChanged();
  }

  /** Picks a course; there is no way back to none. */
  selectCourse(course: string): void {
    if (!courseChoices.includes(course) || course === this.course) return;
    this.course = course;
    this._choicesChanged();
  }

  /** Redraws what shows gender and course. */
  readonly subscribeChoices = (listener: () => void): (() => void) => {
    this._choiceListeners.add(listener);
    return () => {
      this._choiceListeners.delete(listener);
    };
  };

  /**
   * A new record of the form's current inputs, exactly as typed, followed by the
   * caller's payment text and fees text. The experience text is not part of it.
   */
  getMapData(paymentText: string, feesText: string): RegistrationRecord {
    return new Map<string, string | null>([
      ["first_name", this.firstNameField.text],
      ["middle_name", this.middleNameField.text],
      ["last_name", this.lastNameField.text],
      ["dob", this.dobField.text],
      ["father_name", this.fatherNameField.text],
      ["gender", this.gender],
      ["phone", this.mobileField.text],
      ["email", this.emailField.text],
      ["adhar_no", this.aadharField.text],
      ["college_name", this.collegeNameField.text],
      ["district", this.districtField.text],
      ["university_name", this.universityNameField.text],
      ["course", this.course],
      ["specialization", this.specializationField.text],
      ["year", this.yearField.text],
      ["pincode", this.pincodeField.text],
      ["percentage", this.percentageField.text],
      ["backlogs", this.backlogsField.text],
      ["officer_name", this.officerNameField.text],
      ["officer_mobile_no", this.officerMobileField.text],
      ["officer_email", this.officerEmailField.text],
      ["payment_data", paymentText],
      ["fees", feesText],
    ]);
  }

  /**
   * Opens the calendar at 1 January 2000, from 1 January 1900 to today; a picked day is
   * written as yyyy-MM-dd, a dismissal changes nothing. Completes once the field is written.
   */
  async _selectDate(): Promise<void> {
    const now = this._now();
    const picked = await this._pickDate({
      initial: new Date(2000, 0, 1),
      first: new Date(1900, 0, 1),
      last: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
    });
    if (picked) this.dobField.text = formatDate(picked);
  }

  private _choicesChanged(): void {
    for (const listener of [...this._choiceListeners]) listener();
  }
}

/** yyyy-MM-dd in ASCII digits, whatever the device's locale. */
export function formatDate(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, "0");
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}
