import type { AccountTables } from "./tables/accounts";
import type { BookingTables } from "./tables/booking";
import type { ChatTables } from "./tables/chat";
import type { CoreTables } from "./tables/core";
import type { DirectoryTables } from "./tables/directory";
import type { InfoTables } from "./tables/info";
import type { PaymentTables } from "./tables/payments";
import type { RecordTables } from "./tables/records";

/** Every table of the reference backend's database. */
export interface Database
  extends CoreTables,
    DirectoryTables,
    AccountTables,
    InfoTables,
    BookingTables,
    ChatTables,
    RecordTables,
    PaymentTables {}
