// The type bytes of the general value encoding; 32 and up are records.

export const ValueType = {
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  String: 4,
  ByteList: 5,
  IntList: 6,
  DoubleList: 7,
  BoolList: 8,
  StringList: 9,
  List: 10,
  Map: 11,
} as const;
