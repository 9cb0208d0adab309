import type { RegistrationRecord } from "@tavrolen/registration/record";
import type { ServiceAnswer } from "../networking/ApiProvider";
import { log, textForm } from "../platform/log";
import { HomeRepository } from "../repository/HomeRepository";
import { EventChannel, type EventSink, type EventStream } from "./EventChannel";

/** The text of the error that ended a request, put on a channel in an answer's place. */
export type FailureText = string;

/** A service answer, or the text of the error that ended the request. */
export type FlowEvent = ServiceAnswer | FailureText;

/** The registration flow's controller: calls the service and puts each outcome on a channel. */
export class HomePageBloc {
  readonly _homeRepository: HomeRepository;
  readonly homeStreamController = new EventChannel<FlowEvent>();
  readonly homeRegisterStreamController = new EventChannel<FlowEvent>();

  constructor(homeRepository: HomeRepository = new HomeRepository()) {
    this._homeRepository = homeRepository;
  }

  get homeStream(): EventStream<FlowEvent> {
    return this.homeStreamController.stream;
  }

  get homeSink(): EventSink<FlowEvent> {
    return this.homeStreamController.sink;
  }

  get homeRegisterStream(): EventStream<FlowEvent> {
    return this.homeRegisterStreamController.stream;
  }

  get homeRegisterSink(): EventSink<FlowEvent> {
    return this.homeRegisterStreamController.sink;
  }

  /** Validates the record with the service; the outcome goes on the validation channel. */
  callVerficiationApi(record: RegistrationRecord): Promise<void> {
    return this._call(() => this._homeRepository.verifyAllField(record), this.homeSink);
  }

  /** Registers the record with the service; the outcome goes on the registration channel. */
  callRegisterApi(record: RegistrationRecord): Promise<void> {
    return this._call(() => this._homeRepository.registerApi(record), this.homeRegisterSink);
  }

  private async _call(
    request: () => Promise<ServiceAnswer>,
    sink: EventSink<FlowEvent>,
  ): Promise<void> {
    try {
      const answer = await request();
      log(answer);
      sink.add(answer);
    } catch (error) {
      // The screen learns of every failure through the channel; nobody awaits this call.
      sink.add(textForm(error));
      log(error);
    }
  }
}
