import type { PageProps, Screen } from "../navigation/ScreenNavigator";

/** The registration form screen. */
export class HomePage implements Screen {
  readonly typeName = "HomePage";
  readonly view = HomePageView;
}

function HomePageView(_props: PageProps<HomePage>) {
  return <main>Registration Form</main>;
}
