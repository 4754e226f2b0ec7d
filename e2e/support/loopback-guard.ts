// The browser suite's set-up file: the same loopback guard as the unit suite, in each worker and in
// every demo and command a test starts.
import "../../test/support/loopback-guard-setup.ts";
