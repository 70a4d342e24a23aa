/** The simulated vehicle: firmware, frame codec and driving model. */
export * from "./driving_model";
export * from "./simulated_vehicle";
export * from "./vehicle_frames";
