/**
 * The data service's GraphQL schema as far as the app uses it: the clouds,
 * the six reference lists, and the observation and file uploads. It is the
 * contract the app's operations are tested against.
 */
export const graphqlTypeDefs = /* GraphQL */ `
  "A file part of a GraphQL multipart request."
  scalar Upload
  "The observation's fields as one object; the service keeps every member it is sent."
  scalar InsertObservationInput
  scalar UpdateObservationInput
  "A flag of a reference row, as the service stores it (normally a boolean)."
  scalar Flag

  input Float_comparison_exp {
    _gt: Float
  }

  input Version_bool_exp {
    ID_Version: Float_comparison_exp
  }

  type Cloud {
    ID_Cloud: Int!
    Bezeichnung: String
    Count_Daten: Int
    MaxCount_Daten: Int
  }

  type Category {
    ID_Kategorie: Int!
    Kategorie: String
    ID_Version: Int
    Flag_Deleted: Flag
  }

  type Species {
    ID_Art: Int!
    Art_Deutsch: String
    Art_Wissenschaftlich: String
    Autor: String
    ID_TaxaStatus: Int
    ID_Version: Int
    Flag_Deleted: Flag
    ID_ArtenTyp: Int
    ID_Kategorie: Int
  }

  type Unit {
    ID_Einheit: Int!
    Einheit: String
    Flag_1: Flag
    Flag_2: Flag
    Flag_3: Flag
    Flag_4: Flag
    Flag_5: Flag
    Flag_6: Flag
    Flag_7: Flag
    ID_Version: Int
    Flag_Deleted: Flag
  }

  type IdentificationMethod {
    ID_Nachweistyp: Int!
    Nachweistyp: String
    Flag_1: Flag
    Flag_2: Flag
    Flag_3: Flag
    Flag_4: Flag
    Flag_5: Flag
    Flag_6: Flag
    Flag_7: Flag
    Flag_Short: Flag
    Flag_Deleted: Flag
    ID_Version: Int
  }

  type Behaviour {
    ID_Verhalten: Int!
    Verhalten: String
    Flag_1: Flag
    Flag_2: Flag
    Flag_3: Flag
    Flag_4: Flag
    Flag_5: Flag
    Flag_6: Flag
    Flag_7: Flag
    ID_Version: Int
    Flag_Deleted: Flag
  }

  type ReproductionType {
    ID_Reproduktion: Int!
    Reproduktion: String
    Flag_1: Flag
    Flag_2: Flag
    Flag_3: Flag
    Flag_4: Flag
    Flag_5: Flag
    Flag_6: Flag
    Flag_7: Flag
    Flag_Short: Flag
    Flag_Deleted: Flag
    ID_Version: Int
  }

  type Query {
    "The clouds the signed-in user may upload into, with their fill level."
    Clouds: [Cloud!]!
    Categories(where: Version_bool_exp): [Category!]!
    Species(where: Version_bool_exp): [Species!]!
    IdentificationMethods(where: Version_bool_exp): [IdentificationMethod!]!
    Units(where: Version_bool_exp): [Unit!]!
    Behaviours(where: Version_bool_exp): [Behaviour!]!
    ReproductionTypes(where: Version_bool_exp): [ReproductionType!]!
  }

  type InsertedObservation {
    GUID_Daten: String!
  }

  type InsertedCloudFile {
    GUID_File: String!
  }

  type Mutation {
    insertObservation(ID_Cloud: Int!, object: InsertObservationInput!): InsertedObservation
    updateObservation(ID_Cloud: Int!, object: UpdateObservationInput!): InsertedObservation
    insertCloudFile(
      ID_Cloud: Int!
      file: Upload!
      GUID_Parent: String!
      Titel: String
      Autor: String
      Bemerkung: String
    ): InsertedCloudFile
  }
`;

/** The root fields of the reference lists, with each row's id column. */
export const REFERENCE_LISTS = {
  Categories: 'ID_Kategorie',
  Species: 'ID_Art',
  IdentificationMethods: 'ID_Nachweistyp',
  Units: 'ID_Einheit',
  Behaviours: 'ID_Verhalten',
  ReproductionTypes: 'ID_Reproduktion',
} as const;

/**
 * Derived from the keys above, so seed data, state and resolvers are typed by the same six names.
 * A new list also needs its Query field and row type in the schema, rows in the seed, and a case
 * in generateReferenceRows, whose switch has no default and would otherwise produce no rows for
 * it.
 */
export type ReferenceListName = keyof typeof REFERENCE_LISTS;

/** The texts by which the service refuses an upload into a cloud (the app drops the cloud on them). */
export const PERMISSION_MESSAGES = {
  roles: 'User does not have required roles to access the route',
  group: 'User group is not allowed to access the route',
  noAccess: 'User does not have access to the cloud',
} as const;

/**
 * Sent with the code 'UNAUTHENTICATED' when a request carries no bearer token. The HTTP status is
 * still 200, so a client learns of the refusal from the errors in the body, not from the status.
 */
export const UNAUTHENTICATED_MESSAGE = 'Authentication required';
export const INVALID_JWT_MESSAGE = 'Could not verify JWT: JWTExpired';

/**
 * Shared by the insert resolver and its test, so both follow a change of wording. The test also
 * looks for the fragment "already exist in the specified cloud" on its own, so that part has to
 * stay as it is. For "obs-1" the id appears in quotes in the middle of the text.
 */
export function alreadyExistsMessage(guid: string): string {
  return `Uniqueness violation: observations with GUID_Daten "${guid}" already exist in the specified cloud`;
}
