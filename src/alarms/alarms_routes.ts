/** The Alarms screen's route, pushed over the main screen from the settings tab. */
export const ROUTE_ALARMS = "/alarms";
