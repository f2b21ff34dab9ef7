package com.pinlark.lite;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
