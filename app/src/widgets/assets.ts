/** Addresses of the pictures built into the application. */
export const logoAddress = import.meta.env.BASE_URL + "assets/logo2.png";
export const infoAddress = import.meta.env.BASE_URL + "assets/info.jpg";

/** Alternative text of the logo wherever it stands. */
export const logoAlt = "Tavrolen";
