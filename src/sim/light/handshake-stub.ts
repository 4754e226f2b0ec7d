/** Moved to src/sim/testing/ (it joins the simulators to the tool); kept until its last importers move. */
export * from "../testing/handshake-stub.ts";
